import type { DynamicScheme } from '@material/material-color-utilities';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/** The violet every colour of the app is derived from. */
export const SEED_COLOR = 0xff6c5ce7;

/** Fixed outcome colours: right or known, vague, wrong or forgotten. */
export const OUTCOME_COLORS = {
  known: '#27AE60',
  vague: '#F39C12',
  forgot: '#E74C3C',
} as const;

export type Brightness = 'light' | 'dark';

/** `#rrggbb` of an ARGB integer. */
export function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** `r, g, b` of an ARGB integer, the form Ionic's `-rgb` variables take. */
export function rgbOf(argb: number): string {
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
      ...ionColor('primary', scheme.primary, scheme.onPrimary),
      ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
      ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
      ...ionColor('danger', scheme.error, scheme.onError),
      ...ionColor('success', 0xff27ae60, 0xffffffff),
      ...ionColor('warning', 0xfff39c12, 0xffffffff),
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
