/*
 * Starts the player through `startPlayer`, with the first drawing of `AppRoot` wrapped in the
 * page's startup hooks.
 */
import { render } from 'preact';
import '../ui/theme.css';
import { AppRoot, pageStartupHooks, startPlayer } from '../app';

startPlayer(pageStartupHooks(() => render(<AppRoot />, document.getElementById('app') as HTMLElement)));
