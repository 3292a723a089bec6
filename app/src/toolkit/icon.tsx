import { Component } from 'preact';
import type { CSSProperties, JSX } from 'preact';
import { glyphSvg, icons, type IconName } from './icons';

// Each icon's markup is parsed once; every drawing of it is a clone of that node,
// which is far cheaper than parsing again when list rows come into view.
const parsed = new Map<IconName, Node>();

function iconNode(name: IconName): Node | null {
  let node = parsed.get(name);
  if (!node) {
    if (typeof document === 'undefined') return null;
    const t = document.createElement('template');
    // Markup of the bundled icon set only; never text from outside.
    t.innerHTML = glyphSvg(icons[name]);
    const svg = t.content.firstElementChild;
    if (!svg) return null;
    node = svg;
    parsed.set(name, node);
  }
  return node.cloneNode(true);
}

/** Holds the cloned glyph; Preact never looks inside it. */
class Glyph extends Component<{ name: IconName }> {
  #host: HTMLSpanElement | null = null;
  readonly #setHost = (el: HTMLSpanElement | null): void => {
    this.#host = el;
  };
  override componentDidMount(): void {
    this.#put();
  }
  override shouldComponentUpdate(next: { name: IconName }): boolean {
    return next.name !== this.props.name;
  }
  override componentDidUpdate(): void {
    this.#put();
  }
  #put(): void {
    const host = this.#host;
    if (!host) return;
    const node = iconNode(this.props.name);
    host.replaceChildren(...(node ? [node] : []));
  }
  override render(): JSX.Element {
    return <span ref={this.#setHost} class="kf-glyph" />;
  }
}

export interface IconProps {
  name: IconName;
  /** Edge length in px. */
  size?: number;
  /** CSS colour (see `css()` for ARGB values). */
  color?: string;
  /** Spoken name; without one the icon is decoration and hidden from assistive tech. */
  label?: string;
  style?: CSSProperties;
}

/** A Material icon drawn inline; the glyph takes the current colour as its fill. */
export function Icon({ name, size = 24, color, label, style }: IconProps): JSX.Element {
  return (
    <span
      class="kf-icon"
      data-icon={name}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      style={{ ...style, width: `${size}px`, height: `${size}px`, color }}
    >
      <Glyph name={name} />
    </span>
  );
}

export interface IconButtonProps {
  icon: IconName;
  /** Accessible name of the button. */
  label: string;
  onTap?: () => void;
  size?: number;
  color?: string;
  /** Space around the icon in px (the tap target grows with it). */
  padding?: number;
  disabled?: boolean;
  style?: CSSProperties;
  class?: string;
}

/** A round, borderless button holding one icon. */
export function IconButton(props: IconButtonProps): JSX.Element {
  const { icon, label, onTap, size = 24, color, padding = 8, disabled, style } = props;
  return (
    <button
      type="button"
      class={props.class ? `kf-icon-button ${props.class}` : 'kf-icon-button'}
      aria-label={label}
      data-icon-button={icon}
      disabled={disabled}
      style={{ ...style, padding: `${padding}px` }}
      onClick={onTap ? () => onTap() : undefined}
    >
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}
