import type { JSX } from 'preact';
import './banner_screens.css';

/**
 * A house banner's picture: only a checked http(s) address is ever shown, and only
 * through an image element. No placeholder and no error picture; a tap opens the link.
 */
export function BannerPicture({ url, onTap, label }: { url: string | null; onTap: () => void; label: string }): JSX.Element {
  return (
    <div
      role="link"
      tabIndex={0}
      aria-label={label}
      data-banner-picture=""
      onClick={onTap}
      class="kf-banner-picture"
    >
      {url !== null && (
        <img
          src={url}
          alt=""
          onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
        />
      )}
    </div>
  );
}
