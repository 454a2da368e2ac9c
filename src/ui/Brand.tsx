/**
 * Draws the icon and product name, adding the tag only when non-empty.
 */
export function Brand({ tag }: { tag?: string }) {
  return (
    <div class="zv-brand">
      <img src="/icon.svg" alt="" width={40} height={40} />
      <span>Zelvio</span>
      {tag ? <span class="zv-dim">{tag}</span> : null}
    </div>
  );
}
