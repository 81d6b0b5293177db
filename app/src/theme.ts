import type { DynamicScheme } from '@material/material-color-utilities';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/** The violet every colour of the app is derived from. */
export const SEED_COLOR = 0xff6c5ce7;

/**
 * The fixed colours of the screens, the same in both themes: the outcome colours (green for right or
 * known, orange for vague, red for wrong or forgotten) and the accents and gradients named screen by
 * screen. Screens reach them only through the CSS variables of `fixedColorVariables`.
 */
export const FIXED_COLORS = {
  known: 0xff27ae60,
  vague: 0xfff39c12,
  forgot: 0xffe74c3c,
  blue: 0xff0984e3,
  'blue-light': 0xff74b9ff,
  teal: 0xff00b894,
  'teal-light': 0xff55efc4,
  violet: SEED_COLOR,
  'violet-light': 0xffa29bfe,
  coral: 0xffe17055,
  pink: 0xffe84393,
  amber: 0xffffc107,
  yellow: 0xfffdcb6e,
} as const;

export type FixedColor = keyof typeof FIXED_COLORS;

/** Text colours fixed together with their fill; the others are chosen by `textOn`. */
const FIXED_TEXT: Partial<Record<FixedColor, number>> = { amber: 0xff3d2f00 };

/**
 * The gradients, from the first colour to the second at 135 degrees: the study card's front, the plan
 * card once the day is done, and the quiz entry banner.
 */
export const GRADIENTS = {
  'card-front': ['blue', 'blue-light'],
  done: ['teal', 'teal-light'],
  'quiz-entry': ['violet', 'violet-light'],
} as const satisfies Record<string, readonly [FixedColor, FixedColor]>;

/** The accent of each named category in every list of terms; any other category takes the primary. */
export const CATEGORY_COLORS: Readonly<Record<string, FixedColor>> = {
  速度: 'blue',
  力度: 'coral',
  表情: 'teal',
  演奏法: 'pink',
};

/** The CSS colour of a category's accent. */
export function categoryColor(category: string): string {
  const name = CATEGORY_COLORS[category];
  return name === undefined ? 'var(--ion-color-primary)' : `var(--velmora-${name})`;
}

/** The CSS colour text takes on a category's accent. */
export function onCategoryColor(category: string): string {
  const name = CATEGORY_COLORS[category];
  return name === undefined ? 'var(--ion-color-primary-contrast)' : `var(--velmora-on-${name})`;
}

/** WCAG's relative luminance of an ARGB colour. */
function luminance(argb: number): number {
  const linear = (shift: number): number => {
    const value = ((argb >> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** WCAG AA for body text. */
export const AA_TEXT = 4.5;

const WHITE = 0xffffffff;

/** `argb` at another tone of its own hue. */
function atTone(argb: number, tone: number): number {
  const hct = Hct.fromInt(argb);
  return Hct.from(hct.hue, hct.chroma, tone).toInt();
}

/**
 * The text colour for a fill (or every stop of a gradient): white where white reads, otherwise the
 * lightest deep tone of the first stop's hue that reaches AA on every stop, or failing all, the one
 * that comes closest.
 */
function textOn(...stops: number[]): number {
  const worst = (text: number): number => Math.min(...stops.map((stop) => contrastRatio(text, stop)));
  const candidates = [WHITE, ...[25, 20, 15, 10, 5, 0].map((tone) => atTone(stops[0] ?? WHITE, tone))];
  return (
    candidates.find((text) => worst(text) >= AA_TEXT) ??
    candidates.reduce((best, text) => (worst(text) > worst(best) ? text : best))
  );
}

/**
 * A fixed colour used as text or an icon on the theme's surfaces: the colour itself where it reaches AA
 * on all of them, otherwise the nearest tone of its hue that does — deeper in the light theme, lighter
 * in the dark one.
 */
function inkOn(argb: number, surfaces: readonly number[], brightness: Brightness): number {
  const reads = (color: number): boolean =>
    surfaces.every((surface) => contrastRatio(color, surface) >= AA_TEXT);
  if (reads(argb)) return argb;
  const start = Math.round(Hct.fromInt(argb).tone);
  const step = brightness === 'light' ? -1 : 1;
  for (let tone = start; tone >= 0 && tone <= 100; tone += step) {
    const color = atTone(argb, tone);
    if (reads(color)) return color;
  }
  return brightness === 'light' ? 0xff000000 : WHITE;
}

type Brightness = 'light' | 'dark';

/** `#rrggbb` of an ARGB integer. */
function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** `r, g, b` of an ARGB integer, the form Ionic's `-rgb` variables take. */
function rgbOf(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

/** Mixes `argb` towards black (negative amount) or white (positive) — Ionic's shade and tint. */
function mix(argb: number, amount: number): number {
  const target = amount < 0 ? 0 : 255;
  const weight = Math.abs(amount);
  const channel = (shift: number): number => {
    const value = (argb >> shift) & 0xff;
    return Math.round(value + (target - value) * weight);
  };
  return (0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0);
}

function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexOf(base),
    [`--ion-color-${name}-rgb`]: rgbOf(base),
    [`--ion-color-${name}-contrast`]: hexOf(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast),
    [`--ion-color-${name}-shade`]: hexOf(mix(base, -0.12)),
    [`--ion-color-${name}-tint`]: hexOf(mix(base, 0.1)),
  };
}

/** Ionic's stepped background and text colours, from the background towards the text colour. */
function steps(background: number, text: number): Record<string, string> {
  const result: Record<string, string> = {};
  const blend = (from: number, to: number, weight: number): number => {
    const channel = (shift: number): number => {
      const a = (from >> shift) & 0xff;
      const b = (to >> shift) & 0xff;
      return Math.round(a + (b - a) * weight);
    };
    return (0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0);
  };
  for (let step = 50; step <= 950; step += 50) {
    result[`--ion-background-color-step-${step}`] = hexOf(blend(background, text, step / 1000));
    result[`--ion-text-color-step-${step}`] = hexOf(blend(text, background, step / 1000));
  }
  return result;
}

/**
 * The fixed colours as CSS variables over one scheme. For each colour X: `--velmora-X` (and `-rgb`) the
 * fill, `--velmora-on-X` the text on it, `--velmora-X-shade` the fill pressed, and `--velmora-X-ink` the
 * colour as text or icon on the scheme's surfaces. For each gradient G: `--velmora-G-gradient` and
 * `--velmora-on-G`, the text on it.
 */
function fixedColorVariables(scheme: DynamicScheme): Record<string, string> {
  const surfaces = [
    scheme.surface,
    scheme.surfaceContainerLowest,
    scheme.surfaceContainerLow,
    scheme.surfaceContainer,
    scheme.surfaceContainerHigh,
    scheme.surfaceContainerHighest,
  ];
  const brightness: Brightness = scheme.isDark ? 'dark' : 'light';
  const variables: Record<string, string> = {};
  for (const [name, argb] of Object.entries(FIXED_COLORS) as [FixedColor, number][]) {
    variables[`--velmora-${name}`] = hexOf(argb);
    variables[`--velmora-${name}-rgb`] = rgbOf(argb);
    variables[`--velmora-on-${name}`] = hexOf(FIXED_TEXT[name] ?? textOn(argb));
    variables[`--velmora-${name}-shade`] = hexOf(mix(argb, -0.12));
    variables[`--velmora-${name}-ink`] = hexOf(inkOn(argb, surfaces, brightness));
  }
  for (const [name, [from, to]] of Object.entries(GRADIENTS)) {
    variables[`--velmora-${name}-gradient`] =
      `linear-gradient(135deg, var(--velmora-${from}), var(--velmora-${to}))`;
    variables[`--velmora-on-${name}`] = hexOf(textOn(FIXED_COLORS[from], FIXED_COLORS[to]));
  }
  return variables;
}

/** The Material 3 scheme of the seed colour, the same algorithm as a colour scheme from a seed. */
function schemeOf(brightness: Brightness): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0);
}

/** The app's two themes as CSS custom properties: Ionic's variables plus the Material roles it lacks. */
export const AppTheme = {
  light(): Record<string, string> {
    return AppTheme._base(schemeOf('light'));
  },

  dark(): Record<string, string> {
    return AppTheme._base(schemeOf('dark'));
  },

  _base(scheme: DynamicScheme): Record<string, string> {
    const roles: Record<string, number> = {
      primary: scheme.primary,
      'on-primary': scheme.onPrimary,
      'primary-container': scheme.primaryContainer,
      'on-primary-container': scheme.onPrimaryContainer,
      secondary: scheme.secondary,
      'secondary-container': scheme.secondaryContainer,
      'on-secondary-container': scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      'tertiary-container': scheme.tertiaryContainer,
      'on-tertiary-container': scheme.onTertiaryContainer,
      error: scheme.error,
      'on-error': scheme.onError,
      'error-container': scheme.errorContainer,
      'on-error-container': scheme.onErrorContainer,
      surface: scheme.surface,
      'on-surface': scheme.onSurface,
      'on-surface-variant': scheme.onSurfaceVariant,
      'surface-container-lowest': scheme.surfaceContainerLowest,
      'surface-container-low': scheme.surfaceContainerLow,
      'surface-container': scheme.surfaceContainer,
      'surface-container-high': scheme.surfaceContainerHigh,
      'surface-container-highest': scheme.surfaceContainerHighest,
      outline: scheme.outline,
      'outline-variant': scheme.outlineVariant,
      'inverse-surface': scheme.inverseSurface,
      'inverse-on-surface': scheme.inverseOnSurface,
      'inverse-primary': scheme.inversePrimary,
      scrim: scheme.scrim,
    };
    const variables: Record<string, string> = {};
    for (const [role, argb] of Object.entries(roles)) {
      variables[`--md-sys-color-${role}`] = hexOf(argb);
      variables[`--md-sys-color-${role}-rgb`] = rgbOf(argb);
    }
    return {
      ...variables,
      ...fixedColorVariables(scheme),
      ...ionColor('primary', scheme.primary, scheme.onPrimary),
      ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
      ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
      ...ionColor('danger', scheme.error, scheme.onError),
      ...ionColor('success', FIXED_COLORS.known, textOn(FIXED_COLORS.known)),
      ...ionColor('warning', FIXED_COLORS.vague, textOn(FIXED_COLORS.vague)),
      ...ionColor('light', scheme.surfaceContainerHighest, scheme.onSurface),
      ...ionColor('medium', scheme.onSurfaceVariant, scheme.surface),
      ...ionColor('dark', scheme.inverseSurface, scheme.inverseOnSurface),
      ...steps(scheme.surface, scheme.onSurface),
      '--ion-background-color': hexOf(scheme.surface),
      '--ion-background-color-rgb': rgbOf(scheme.surface),
      '--ion-text-color': hexOf(scheme.onSurface),
      '--ion-text-color-rgb': rgbOf(scheme.onSurface),
      '--ion-toolbar-background': hexOf(scheme.surface),
      '--ion-toolbar-color': hexOf(scheme.onSurface),
      '--ion-tab-bar-background': hexOf(scheme.surfaceContainer),
      '--ion-tab-bar-color': hexOf(scheme.onSurfaceVariant),
      '--ion-tab-bar-color-selected': hexOf(scheme.onSecondaryContainer),
      '--ion-item-background': hexOf(scheme.surface),
      '--ion-card-background': hexOf(scheme.surfaceContainerLow),
      '--ion-border-color': hexOf(scheme.outlineVariant),
      '--ion-placeholder-color': hexOf(scheme.onSurfaceVariant),
      '--ion-overlay-background-color': hexOf(scheme.surfaceContainerHigh),
      '--ion-backdrop-color': hexOf(scheme.scrim),
    };
  },

  /** The style sheet that applies the light theme and, when the system asks for it, the dark one. */
  styleSheet(): string {
    const block = (variables: Record<string, string>): string =>
      Object.entries(variables)
        .map(([name, value]) => `  ${name}: ${value};`)
        .join('\n');
    return [
      `:root {\n  color-scheme: light dark;\n${block(AppTheme.light())}\n}`,
      `@media (prefers-color-scheme: dark) {\n:root {\n${block(AppTheme.dark())}\n}\n}`,
    ].join('\n');
  },

  /** Puts the theme into the document once; the browser switches with the system setting by itself. */
  install(doc: Document): void {
    if (doc.getElementById('velmora-theme')) return;
    const style = doc.createElement('style');
    style.id = 'velmora-theme';
    style.textContent = AppTheme.styleSheet();
    doc.head.appendChild(style);
  },
};
