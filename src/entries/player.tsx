import { render } from 'preact';
import '../ui/theme.css';
import { Brand } from '../ui';
import { registerOfflineWorker } from '../app';

function Player() {
  return (
    <main class="zv-center">
      <Brand />
    </main>
  );
}

render(<Player />, document.getElementById('app') as HTMLElement);
registerOfflineWorker();
