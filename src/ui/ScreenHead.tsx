import './screens.css';

/** The app icon, a screen's heading and its line of explanation, as every first screen opens. */
export function ScreenHead({ title, text }: { title: string; text?: string }) {
  return (
    <header class="zv-screen-head">
      <img class="zv-app-icon" src="/icon.svg" alt="" width={56} height={56} />
      <h1 class="zv-title">{title}</h1>
      {text ? <p class="zv-dim">{text}</p> : null}
    </header>
  );
}
