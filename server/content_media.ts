// Media references of the content documents and the checks of the files they name:
// present, inside the brand's folder once links are followed, of the kind the field
// needs and within the size limit; then the media folder as a whole, for links that
// lead out of it.
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { describe, fail, sizeText, type Report } from './content_report.ts';
import { pictureFitProblem, probeAudio, probePicture, type PictureUse } from './media_probe.ts';
import { mediaKindOf, type MediaKind } from './media_types.ts';

/** A media reference: a path inside the app's media folder, or an absolute http(s) URL. */
export type MediaRef = { kind: 'media'; path: string } | { kind: 'url'; url: string };

/** Whether `text` is an absolute http: or https: address. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The origins of the absolute addresses among `refs`, each once, in order of first use. */
export function mediaOrigins(refs: readonly MediaRef[]): string[] {
  return [...new Set(refs.flatMap((ref) => (ref.kind === 'url' ? [new URL(ref.url).origin] : [])))];
}

/** A media path is relative, uses "/" and never climbs out of the media folder. */
export function isSafeMediaPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Whether `path` lies inside the folder `dir` (both real, absolute paths). */
export function isInside(path: string, dir: string): boolean {
  return path.startsWith(dir + sep);
}

/** A file with `names` hard links, told as a sentence's end. */
function hardLinkProblem(names: number): string {
  return `is a file with ${names} names (hard links), whose other names may lie anywhere on the disk: the service does not serve it (copy it to a file of its own, or set ALLOW_HARD_LINKS=1)`;
}
/** Where a brand's icon lies inside its media folder. */
export const BRAND_ICON_PATH = 'images/icon.png';
/** The largest install icon's size: a smaller icon would be scaled up. */
export const ICON_MIN_SIZE = 512;

const KIND_WORDS: Record<MediaKind, string> = { audio: 'audio', picture: 'a raster picture', svg: 'an SVG drawing' };

/** The media checks of one brand: each reference as it is met, then the folder as a whole. */
export class MediaChecks {
  /** Links out of the folder already reported where a document names them. */
  private readonly reportedLinks = new Set<string>();
  /** Files with other hard links already reported where a document names them. */
  private readonly reportedHardLinks = new Set<string>();
  /** The duration in seconds of each music file read, by its path inside media/. */
  readonly durations = new Map<string, number>();

  constructor(
    private readonly report: Report,
    private readonly brand: { dir: string; realDir: string; mediaDir: string },
    private readonly options: { checkMedia: boolean; limits: { mediaBytes: number }; allowHardLinks: boolean },
  ) {}

  /**
   * Parses a reference and, for a media path, checks its file (by its content too); undefined
   * when it is refused. `place` names where a picture is shown, for the size that fits there.
   */
  async ref(file: string, field: string, value: unknown, use: 'audio' | 'picture', place?: PictureUse): Promise<MediaRef | undefined> {
    const example = use === 'audio' ? 'music/song.mp3' : 'images/picture.jpg';
    if (value === undefined) return void this.report.error(file, field, 'is missing');
    if (typeof value !== 'string' || value === '') {
      return void this.report.error(file, field, `must be a path inside media/ such as "${example}" or an http(s) address, not ${describe(value)}`);
    }
    if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
      if (!isHttpUrl(value)) return void this.report.error(file, field, `must be an http(s) address, not ${describe(value)}`);
      return { kind: 'url', url: value };
    }
    if (!isSafeMediaPath(value)) {
      return void this.report.error(file, field, `${describe(value)} must be a relative path inside the media folder, such as "${example}"`);
    }
    if (this.options.checkMedia && !(await this.checkFile(file, field, value, use, place))) return undefined;
    return { kind: 'media', path: value };
  }

  private async checkFile(file: string, field: string, path: string, use: 'audio' | 'picture', place?: PictureUse): Promise<boolean> {
    const full = join(this.brand.mediaDir, path);
    let real: string;
    try {
      real = await realpath(full);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const problem = code === 'ELOOP' ? `names "${path}", a link that leads round in a loop` : `names "${path}", but there is no such file in ${this.brand.mediaDir}`;
      return fail(this.report, file, field, problem);
    }
    if (!isInside(real, this.brand.realDir)) {
      this.reportedLinks.add(full);
      return fail(this.report, file, field, `names "${path}", a link that leads to ${real}, outside the brand's folder; media must lie inside ${this.brand.dir}`);
    }
    const info = await stat(real);
    if (!info.isFile()) return fail(this.report, file, field, `names "${path}", which is not a file`);
    if (info.nlink > 1 && !this.options.allowHardLinks) {
      this.reportedHardLinks.add(real);
      return fail(this.report, file, field, `names "${path}", ${hardLinkProblem(info.nlink)}`);
    }
    if (info.size > this.options.limits.mediaBytes) {
      return fail(this.report, file, field, `names "${path}", which is ${sizeText(info.size)}; a media file may be at most ${sizeText(this.options.limits.mediaBytes)}`);
    }
    const kind = mediaKindOf(real);
    const fits = use === 'audio' ? kind === 'audio' : kind === 'picture' || kind === 'svg';
    if (!fits) {
      const is = kind ? `is ${KIND_WORDS[kind]}` : 'is neither audio nor a picture the service serves';
      const wanted = use === 'audio' ? 'a music file must be audio (such as .mp3, .m4a, .ogg or .wav)' : 'a picture must be .png, .jpg, .gif, .webp, .avif or .svg';
      return fail(this.report, file, field, `names "${path}", which ${is}; ${wanted}`);
    }
    return use === 'audio' ? this.checkAudio(file, field, path, real) : this.checkPicture(file, field, path, real, place);
  }

  private async checkAudio(file: string, field: string, path: string, real: string): Promise<boolean> {
    if (this.durations.has(path)) return true; // read already for another song
    const probe = await probeAudio(real);
    if (!probe.ok) return fail(this.report, file, field, `names "${path}", but ${probe.cause}; a phone cannot play it`);
    this.durations.set(path, probe.seconds);
    return true;
  }

  private async checkPicture(file: string, field: string, path: string, real: string, place?: PictureUse): Promise<boolean> {
    const probe = await probePicture(real, extname(real));
    if (!probe.ok) return fail(this.report, file, field, `names "${path}", but ${probe.cause}`);
    const misfit = place ? pictureFitProblem(probe.width, probe.height, place) : null;
    if (misfit) this.report.warning(file, field, `names "${path}", which ${misfit}`);
    return true;
  }

  /**
   * The brand's icon, which a build for the brand packages and makes the installed app's
   * icons from: a square PNG of at least ICON_MIN_SIZE pixels. Warnings only: a build may
   * take its icon from elsewhere (KEYFALL_ICON).
   */
  async checkIcon(): Promise<void> {
    const file = join(this.brand.mediaDir, ...BRAND_ICON_PATH.split('/'));
    const exists = await stat(file).then((info) => info.isFile(), () => false);
    if (!exists) {
      this.report.warning(file, '(file)', 'is missing: a build for this brand takes its icon from here unless KEYFALL_ICON names another (`npm run new-brand` makes a placeholder)');
      return;
    }
    const probe = await probePicture(file, '.png');
    if (!probe.ok) return void this.report.warning(file, '(file)', `${probe.cause}; the icon is a PNG`);
    const { width = 0, height = 0 } = probe;
    if (width !== height || width < ICON_MIN_SIZE) {
      this.report.warning(file, '(file)', `is ${width}×${height} pixels; the icon is a square of at least ${ICON_MIN_SIZE}×${ICON_MIN_SIZE}, or the installed app's icons are blurred or stretched`);
    }
  }

  /** Links out of the brand folder and files the media route will not serve, referenced or not. */
  async scanFolder(): Promise<void> {
    const walk = async (dir: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return; // no media folder: every reference is an address
      }
      for (const entry of entries) {
        const full = join(dir, entry.name);
        const shown = relative(this.brand.dir, full);
        if (entry.isDirectory()) await walk(full);
        else if (entry.isSymbolicLink()) await this.checkLink(full, shown);
        else if (entry.isFile() && !mediaKindOf(full)) {
          this.report.warning(join(this.brand.dir, shown), '(file)', 'is neither audio nor a picture, so the service does not serve it');
        } else if (entry.isFile() && !this.options.allowHardLinks) await this.checkHardLinks(full, shown);
      }
    };
    await walk(this.brand.mediaDir);
  }

  private async checkHardLinks(full: string, shown: string): Promise<void> {
    const info = await lstat(full).catch(() => undefined);
    const real = await realpath(full).catch(() => full);
    if (info && info.nlink > 1 && !this.reportedHardLinks.has(real)) this.report.error(join(this.brand.dir, shown), '(file)', hardLinkProblem(info.nlink));
  }

  private async checkLink(full: string, shown: string): Promise<void> {
    // A dangling link that nothing names is harmless; a named one is reported where it is named.
    const real = await realpath(full).catch(() => undefined);
    if (real !== undefined && !this.reportedLinks.has(full) && !isInside(real, this.brand.realDir)) {
      this.report.error(join(this.brand.dir, shown), '(link)', `leads to ${real}, outside the brand's folder; the service will not serve it`);
    }
  }
}
