import { Component } from 'preact';
import type { CSSProperties, JSX } from 'preact';

export type ImageFit = 'cover' | 'contain' | 'fill';

export interface NetworkImageProps {
  src: string | null | undefined;
  /** Shown when `src` is refused or fails to load; without one nothing shows. */
  fallbackSrc?: string;
  fit?: ImageFit;
  alt?: string;
  class?: string;
  style?: CSSProperties;
  width?: number | string;
  height?: number | string;
}

const ALLOWED = new Set(['http:', 'https:', 'blob:']);

/**
 * Whether a picture address may be loaded: http, https and blob addresses, and
 * relative ones (which resolve against the app's own origin). Anything else
 * (data:, javascript:, file:, …) is refused.
 */
export function isLoadableImageUrl(url: string | null | undefined, base: string = defaultBase()): boolean {
  if (!url) return false;
  const trimmed = url.trim();
  if (trimmed === '') return false;
  let resolved: URL;
  try {
    resolved = new URL(trimmed, base);
  } catch {
    return false;
  }
  if (!ALLOWED.has(resolved.protocol)) return false;
  // A relative address must stay on the app's origin ("//host/x" is not relative).
  if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) {
    let origin: string;
    try {
      origin = new URL(base).origin;
    } catch {
      return false;
    }
    return resolved.origin === origin;
  }
  return true;
}

function defaultBase(): string {
  return typeof document !== 'undefined' && document.baseURI ? document.baseURI : 'http://localhost/';
}

function sizeValue(v: number | string | undefined): string | undefined {
  return typeof v === 'number' ? `${v}px` : v;
}

/**
 * A picture from an address, with a packaged fallback. The address is handed to the
 * image element as a property, never written into markup or style text.
 */
export class NetworkImage extends Component<NetworkImageProps> {
  private img: HTMLImageElement | null = null;
  private shown: 'src' | 'fallback' | 'none' = 'none';

  private readonly setImg = (el: HTMLImageElement | null): void => {
    this.img = el;
  };

  private readonly onError = (): void => {
    if (this.shown === 'src') this.showFallback();
    else this.showNothing();
  };

  override componentDidMount(): void {
    this.img?.addEventListener('error', this.onError);
    this.load();
  }

  override componentDidUpdate(prev: NetworkImageProps): void {
    if (prev.src !== this.props.src || prev.fallbackSrc !== this.props.fallbackSrc) this.load();
  }

  override componentWillUnmount(): void {
    this.img?.removeEventListener('error', this.onError);
  }

  /** Which picture is on show: the address, the fallback or none (for tests and tools). */
  get showing(): 'src' | 'fallback' | 'none' {
    return this.shown;
  }

  private load(): void {
    const { src } = this.props;
    if (isLoadableImageUrl(src)) this.set('src', src as string);
    else this.showFallback();
  }

  private showFallback(): void {
    const { fallbackSrc } = this.props;
    if (isLoadableImageUrl(fallbackSrc)) this.set('fallback', fallbackSrc as string);
    else this.showNothing();
  }

  private showNothing(): void {
    const img = this.img;
    this.shown = 'none';
    if (!img) return;
    img.removeAttribute('src');
    img.style.visibility = 'hidden';
    img.setAttribute('data-state', 'none');
  }

  private set(which: 'src' | 'fallback', url: string): void {
    const img = this.img;
    this.shown = which;
    if (!img) return;
    img.style.visibility = '';
    img.setAttribute('data-state', which);
    img.src = url;
  }

  override render(props: NetworkImageProps): JSX.Element {
    return (
      <img
        ref={this.setImg}
        class={props.class}
        alt={props.alt ?? ''}
        decoding="async"
        draggable={false}
        style={{
          objectFit: props.fit ?? 'cover',
          width: sizeValue(props.width),
          height: sizeValue(props.height),
          ...props.style,
        }}
      />
    );
  }
}
