export { AdminConsole, SESSION_EXPIRED, ACCESS_WITHDRAWN } from './AdminConsole';
export type { AdminConsoleProps } from './AdminConsole';
export { serviceAdminApi } from './api';
export type * from './api';
export { ADMIN_SESSION_KEY, readAdminSession, saveAdminSession, clearAdminSession } from './session';
export { auditLabel, relativeText, dateText, dateTimeText, errorText, AUDIT_LABELS } from './format';
export { exampleCommand, ceilingOf } from './ResellersTab';
