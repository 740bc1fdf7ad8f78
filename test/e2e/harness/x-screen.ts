// The X screen as a person sees it: the top-level windows the X server shows (xwininfo, xprop)
// and a picture of the whole screen (ImageMagick's import), so that window chrome the page
// screenshots never show is seen and checked.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { encodePng } from './screen';

export interface XWindow {
  id: string;
  /** WM_NAME: the title bar's text. */
  name: string;
  /** WM_CLASS: instance and class. */
  instance: string;
  className: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

function tool(name: string): string | undefined {
  return ['/usr/bin', '/usr/local/bin'].map((dir) => `${dir}/${name}`).find((file) => fs.existsSync(file));
}

/** Whether this machine can look at the X screen (CI installs the tools, so there it must). */
export function canInspectXScreen(): boolean {
  return ['xwininfo', 'xprop', 'import', 'convert', 'xdotool'].every((name) => tool(name) !== undefined);
}

function run(name: string, args: string[]): string {
  const file = tool(name);
  if (!file) throw new Error(`${name} is not installed (Debian: x11-utils, imagemagick, xdotool)`);
  return execFileSync(file, args, { encoding: 'utf8', env: process.env, timeout: 15_000, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * A window's map state, or undefined when it no longer exists: a window may close between the
 * listing of the root's children and this question, and then it is simply not on the screen.
 */
function mapState(id: string): string | undefined {
  try {
    return /Map State: (\w+)/.exec(run('xwininfo', ['-id', id]))?.[1];
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '');
    if (/No such window|Bad(Window|Drawable)/i.test(stderr)) return undefined;
    throw error;
  }
}

/** Every top-level window that is mapped and viewable, with its title and class. */
export function viewableTopLevelWindows(): XWindow[] {
  const listing = run('xwininfo', ['-root', '-children']);
  const windows: XWindow[] = [];
  for (const line of listing.split('\n')) {
    const match = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:"([^"]*)" "([^"]*)")?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const id = match[1]!;
    if (mapState(id) !== 'IsViewable') continue;
    windows.push({
      id,
      name: match[2] ?? '',
      instance: match[3] ?? '',
      className: match[4] ?? '',
      width: Number(match[5]),
      height: Number(match[6]),
      x: Number(match[7]),
      y: Number(match[8]),
    });
  }
  return windows;
}

/** One picture of a window's icon (_NET_WM_ICON): pixels as 0xAARRGGBB, row by row. */
export interface XIcon {
  width: number;
  height: number;
  argb: number[];
}

/** The pictures of a window's icon, as the window set them; none when it has no icon of its own. */
export function windowIcons(id: string): XIcon[] {
  const listing = run('xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', '=$0+', '_NET_WM_ICON']);
  const values = /=(.*)$/s.exec(listing)?.[1]?.split(',').map((value) => Number(value.trim())) ?? [];
  const icons: XIcon[] = [];
  if (!values.every(Number.isFinite)) return icons;
  for (let at = 0; at + 2 <= values.length; ) {
    const [width, height] = [values[at]!, values[at + 1]!];
    if (width <= 0 || height <= 0 || at + 2 + width * height > values.length) break;
    icons.push({ width, height, argb: values.slice(at + 2, at + 2 + width * height) });
    at += 2 + width * height;
  }
  return icons;
}

/**
 * How far an icon is from a PNG file scaled to the icon's size (ImageMagick), both laid over
 * white: the mean difference of a colour channel, 0 (the same) to 255.
 */
export function iconDistance(icon: XIcon, pngFile: string): number {
  const reference = execFileSync(tool('convert') ?? 'convert', [pngFile, '-resize', `${icon.width}x${icon.height}!`, 'rgba:-'], { timeout: 15_000 });
  const overWhite = (value: number, alpha: number): number => (value * alpha + 255 * (255 - alpha)) / 255;
  let sum = 0;
  icon.argb.forEach((pixel, index) => {
    const alpha = pixel >>> 24;
    const shown = [(pixel >>> 16) & 255, (pixel >>> 8) & 255, pixel & 255];
    const at = index * 4;
    shown.forEach((value, channel) => {
      sum += Math.abs(overWhite(value, alpha) - overWhite(reference[at + channel]!, reference[at + 3]!));
    });
  });
  return sum / (icon.argb.length * 3);
}

/**
 * A PNG showing icons side by side on white, each drawn `scale` times its size (pixels repeated),
 * as a desktop's task bar would show them, for a person to look at.
 */
export function writeIconSheet(file: string, icons: readonly XIcon[], scale = 4): void {
  const gap = 8;
  const width = gap + icons.reduce((sum, icon) => sum + icon.width * scale + gap, 0);
  const height = gap * 2 + Math.max(0, ...icons.map((icon) => icon.height * scale));
  const rgb = Buffer.alloc(width * height * 3, 255);
  let left = gap;
  for (const icon of icons) {
    for (let y = 0; y < icon.height * scale; y += 1) {
      for (let x = 0; x < icon.width * scale; x += 1) {
        const pixel = icon.argb[Math.floor(y / scale) * icon.width + Math.floor(x / scale)]!;
        const alpha = pixel >>> 24;
        const at = ((gap + y) * width + left + x) * 3;
        [(pixel >>> 16) & 255, (pixel >>> 8) & 255, pixel & 255].forEach((value, channel) => {
          rgb[at + channel] = Math.round((value * alpha + 255 * (255 - alpha)) / 255);
        });
      }
    }
    left += icon.width * scale + gap;
  }
  fs.writeFileSync(file, encodePng({ width, height, rgb }));
}

/** A PNG of the whole X screen. */
export function captureXScreen(file: string): void {
  run('import', ['-window', 'root', file]);
}

/** Presses keys as the user would (xdotool), on the window that has the focus. */
export function pressKeys(keys: readonly string[]): void {
  for (const key of keys) run('xdotool', ['key', '--clearmodifiers', key]);
}
