/**
 * Tells the type checker that two global string constants exist; nothing here gives them a value.
 */
declare const __ZELVIO_SERVICE_BASE__: string;
declare const __ZELVIO_WEB_BASE__: string;
