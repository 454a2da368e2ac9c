// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { useBackEntry, type BackEntries } from './back-entry';

/** A stack that keeps what was pushed, so a back can be run on an entry whose removal has not come yet. */
function recordingStack() {
  const pushed: Array<() => boolean> = [];
  const stack: BackEntries = {
    push(handler) {
      pushed.push(handler);
      return () => undefined;
    },
  };
  return { stack, pushed };
}

function Menu(props: { stack: BackEntries; open: boolean; closed: () => void }) {
  useBackEntry(props.stack, props.closed, props.open);
  return <div />;
}

describe('a back-key entry', () => {
  it('takes the back while its widget is open, and leaves it to what is under once the widget closed', () => {
    const { stack, pushed } = recordingStack();
    const host = document.createElement('div');
    let closes = 0;
    const closed = () => closes++;
    render(<Menu stack={stack} open closed={closed} />, host);
    return new Promise<void>((resolve) => setTimeout(resolve, 50)).then(() => {
      expect(pushed).toHaveLength(1);
      expect(pushed[0]()).toBe(true);
      expect(closes).toBe(1);
      // closed by a click: drawn again at once, its entry taken out only by the effect that follows
      render(<Menu stack={stack} open={false} closed={closed} />, host);
      expect(pushed[0]()).toBe(false);
      expect(closes).toBe(1);
      render(null, host);
    });
  });
});
