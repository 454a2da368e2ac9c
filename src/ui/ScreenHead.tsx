import './screens.css';

const PRODUCT = 'Zelvio';

/**
 * The app icon, a screen's heading and its line of explanation, as every
 * first screen opens. The product's name sits beside the icon unless the
 * heading already is that name.
 */
export function ScreenHead({ title, text }: { title: string; text?: string }) {
  return (
    <header class="zv-screen-head">
      <div class="zv-screen-brand">
        <img class="zv-app-icon" src="/icon.svg" alt="" width={56} height={56} />
        {title === PRODUCT ? null : <span class="zv-screen-product">{PRODUCT}</span>}
      </div>
      <h1 class="zv-title">{title}</h1>
      {text ? <p class="zv-dim">{text}</p> : null}
    </header>
  );
}
