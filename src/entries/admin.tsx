/*
 * Draws the admin console into the page's `app` element, with `serviceAdminApi` as its api.
 */
import { render } from 'preact';
import '../ui/theme.css';
import { AdminConsole, serviceAdminApi } from '../admin';

render(<AdminConsole api={serviceAdminApi} />, document.getElementById('app') as HTMLElement);
