import { render } from 'preact';
import '../ui/theme.css';
import { Brand } from '../ui';

function PairPage() {
  return (
    <main class="zv-center">
      <Brand />
      <p class="zv-dim">Entrar no aparelho</p>
    </main>
  );
}

render(<PairPage />, document.getElementById('app') as HTMLElement);
