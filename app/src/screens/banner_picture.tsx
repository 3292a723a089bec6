import type { JSX } from 'preact';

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
      style={{ maxWidth: '100%', maxHeight: '100%', display: 'flex', cursor: 'pointer' }}
    >
      {url !== null && (
        <img
          src={url}
          alt=""
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
          onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
        />
      )}
    </div>
  );
}
