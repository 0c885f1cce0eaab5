/** The standard Material dark theme, as far as this app shows it. */
export const materialDark = {
  colorScheme: 'dark',
  background: '#121212',
  primary: '#bb86fc',
  onBackground: 'rgba(255, 255, 255, 0.87)',
  fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
  fontSize: '14px',
} as const;

/** The app's theme: the dark theme with its own screen background and primary colour. */
export const theme = {
  ...materialDark,
  background: '#022f40',
  primary: '#64ffda',
} as const;

/** The theme as CSS custom properties on the root, so that styles name each colour once. */
export function themeCss(): string {
  const properties = Object.entries(theme)
    .filter(([name]) => name !== 'colorScheme')
    .map(
      ([name, value]) =>
        `  --theme-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${value};`,
    );
  return `:root {\n  color-scheme: ${theme.colorScheme};\n${properties.join('\n')}\n}\n`;
}
