import { render } from 'preact';
import '../ui/theme.css';
import { Brand } from '../ui';

function AdminPage() {
  return (
    <main class="zv-center">
      <Brand tag="Administração" />
    </main>
  );
}

render(<AdminPage />, document.getElementById('app') as HTMLElement);
