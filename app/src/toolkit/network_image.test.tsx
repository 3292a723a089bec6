// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { NetworkImage, isLoadableImageUrl } from './network_image';

// Checks which addresses isLoadableImageUrl accepts and how NetworkImage moves from its source to
// the fallback and then to no picture. Load failures are simulated by dispatching error events on
// the img element. The outcome is read from its src, its data-state attribute and its inline
// style.
afterEach(cleanup);

const base = 'https://app.example/index.html';

describe('isLoadableImageUrl', () => {
  // Expected to pass are http, https and blob addresses and paths with one leading slash or none.
  // Expected to fail are addresses starting with two slashes, other schemes whatever their case or
  // leading space, and missing values.
  it.each([
    ['https://cdn.example/bg.jpg', true],
    ['http://cdn.example/bg.jpg', true],
    ['blob:https://app.example/5f2c', true],
    ['assets/images/game_bg.jpg', true],
    ['/assets/images/game_bg.jpg', true],
    ['//evil.example/x.png', false],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['', false],
    [null, false],
  ])('%s → %s', (url, ok) => {
    expect(isLoadableImageUrl(url, base)).toBe(ok);
  });
});

/**
 * Queries afresh on each call, so a test does not depend on the same element being kept between
 * states.
 */
function img(container: Element): HTMLImageElement {
  return container.querySelector('img')!;
}

describe('NetworkImage', () => {
  it('switches to the fallback when the picture fails, and to nothing when that fails too', () => {
    const { container } = render(<NetworkImage src="https://cdn.example/bg.jpg" fallbackSrc="/assets/images/game_bg.jpg" fit="cover" />);
    expect(img(container).src).toBe('https://cdn.example/bg.jpg');
    expect(img(container).style.objectFit).toBe('cover');
    // No act or await follows, so the switch must already be in the DOM when dispatchEvent
    // returns.
    img(container).dispatchEvent(new Event('error'));
    // The src property reads back as an absolute address, so only its ending is compared. The
    // later null check uses getAttribute to see that the attribute itself is gone.
    expect(img(container).src).toMatch(/\/assets\/images\/game_bg\.jpg$/);
    expect(img(container).getAttribute('data-state')).toBe('fallback');
    img(container).dispatchEvent(new Event('error'));
    expect(img(container).getAttribute('src')).toBeNull();
    expect(img(container).style.visibility).toBe('hidden');
  });

  it('shows nothing on failure when there is no fallback', () => {
    const { container } = render(<NetworkImage src="https://cdn.example/bg.jpg" fit="contain" />);
    img(container).dispatchEvent(new Event('error'));
    expect(img(container).getAttribute('data-state')).toBe('none');
    expect(img(container).style.visibility).toBe('hidden');
  });

  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', ''])(
    'never loads %j and shows the fallback instead',
    (src) => {
      const { container } = render(<NetworkImage src={src} fallbackSrc="/assets/images/game_bg.jpg" />);
      // No error event is sent here: the fallback has to be chosen on the first drawing.
      expect(img(container).getAttribute('data-state')).toBe('fallback');
      expect(container.innerHTML).not.toContain('javascript');
      expect(container.innerHTML).not.toContain('onload');
    },
  );

  it('loads a new address when src changes', () => {
    const { container, rerender } = render(<NetworkImage src="https://cdn.example/a.jpg" fallbackSrc="/f.jpg" />);
    // Puts the component into its fallback state first, so the rerender shows that a new src
    // clears an earlier failure. The fallback address stays the same, leaving src as the only
    // change.
    img(container).dispatchEvent(new Event('error'));
    rerender(<NetworkImage src="https://cdn.example/b.jpg" fallbackSrc="/f.jpg" />);
    expect(img(container).src).toBe('https://cdn.example/b.jpg');
    expect(img(container).getAttribute('data-state')).toBe('src');
  });
});
