/*
 * Draws the pairing app into the page's `app` element, handing it the address's query string.
 */
import { render } from 'preact';
import '../ui/theme.css';
import { PairApp } from '../pair';

render(<PairApp query={location.search} />, document.getElementById('app') as HTMLElement);
