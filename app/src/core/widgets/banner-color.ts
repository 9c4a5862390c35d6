// A banner's accent colour: hexadecimal text read as 0xAARRGGBB with "FF" in front, so six
// digits are opaque and eight are alpha then red, green, blue.
export const DEFAULT_BANNER_COLOR = 0xff3b82f6;

export function parseBannerColor(color: string): number {
  const digits = 'FF' + color.replace('#', '');
  if (!/^[0-9a-f]+$/i.test(digits)) return DEFAULT_BANNER_COLOR;
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** The colour as CSS; `opacity` replaces its alpha when given. */
export function cssColor(argb: number, opacity?: number): string {
  const alpha = opacity ?? (argb >>> 24) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgb(${red} ${green} ${blue} / ${Math.round(alpha * 1000) / 10}%)`;
}
