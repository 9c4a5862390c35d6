// The glass look of the call screen's round buttons, drawn with CSS backdrop filters.
import type { ReactElement } from 'react';

export interface GlassSettings {
  /**
   * Becomes the CSS `opacity` of the whole button, so it fades the icon too, unlike the alpha
   * inside `glassColor`.
   */
  visibility: number;
  glassColor: string;
  thickness: number;
  /**
   * Blur radius in CSS pixels.
   */
  blur: number;
  chromaticAberration: number;
  lightAngle: number;
  lightIntensity: number;
  ambientStrength: number;
  refractiveIndex: number;
  /**
   * Factor for CSS `saturate()`: 1 leaves the colours behind the button as they are, 1.5
   * strengthens them.
   */
  saturation: number;
}

/** `#rrggbb` (or `rgb(…)`) at the given opacity. */
export function withOpacity(color: string, opacity: number): string {
  // Group 1 holds the six digits without the hash. Short forms such as `#fff` do not match and
  // take the `color-mix` path.
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex) {
    // Reads two digits at a time: `#ff8000` at 0.25 becomes `rgba(255, 128, 0, 0.25)`.
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return `rgba(${r}, ${g}, ${b}, ${opacity})`;
  }
  // Mixing with transparent scales an alpha the colour already has: alpha 0.5 at opacity 0.5 ends
  // as 0.25.
  return `color-mix(in srgb, ${color} ${opacity * 100}%, transparent)`;
}

/** A CSS renderer has no thickness, refraction, light or chromatic aberration: it uses blur, saturation and tint. */
function glassStyle(settings: GlassSettings) {
  // The prefixed property repeats the filter for WebKit engines that know only that name, so the
  // two must change together.
  return {
    opacity: settings.visibility,
    background: settings.glassColor,
    backdropFilter: `blur(${settings.blur}px) saturate(${settings.saturation})`,
    WebkitBackdropFilter: `blur(${settings.blur}px) saturate(${settings.saturation})`,
  };
}

function CameraSwitchIcon() {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke="#fff"
      strokeWidth="1.8"
      aria-hidden="true"
    >
      <path d="M4 8h3l1.5-2h7L17 8h3v11H4z" strokeLinejoin="round" />
      <path d="M9 12.5a3 3 0 0 1 5.2-1.8M15 13.5a3 3 0 0 1-5.2 1.8" strokeLinecap="round" />
      <path d="M14.6 9.2v1.6H13M9.4 16.8v-1.6H11" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export class GlassTheme {
  static readonly glassDarkColor = 'rgba(0, 0, 0, 0.3)';

  /**
   * Shared by all buttons and therefore frozen; a variation is made on a copy.
   */
  static readonly buttonSettings: GlassSettings = Object.freeze({
    visibility: 1,
    glassColor: 'rgba(255, 255, 255, 0.15)',
    thickness: 10,
    blur: 6,
    chromaticAberration: 0.002,
    lightAngle: 0.785,
    lightIntensity: 0.5,
    ambientStrength: 0,
    refractiveIndex: 1.2,
    saturation: 1.5,
  });

  static buildCircularGlassButton(color: string, onTap: () => void): ReactElement {
    // The override has to follow the spread, or the default white tint would win over `color`.
    const settings = { ...GlassTheme.buttonSettings, glassColor: withOpacity(color, 0.25) };
    return (
      <button
        type="button"
        aria-label="Сменить камеру"
        onClick={onTap}
        style={{
          ...glassStyle(settings),
          width: 48,
          height: 48,
          borderRadius: '50%',
          border: 'none',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <CameraSwitchIcon />
      </button>
    );
  }
}
