// Pictures that ship with the app, by the names the pages use ("image/footer/my.png").

const files = import.meta.glob<string>('../image/**/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byName = new Map(Object.entries(files).map(([file, url]) => [file.slice('../'.length), url]));

/** The address of a shipped picture; an unknown name gives '' (and a warning), never a broken request. */
export function assetUrl(name: string): string {
  const url = byName.get(name.replace(/^\.?\//, ''));
  if (url === undefined) {
    console.warn(`no picture ${name}`);
    return '';
  }
  return url;
}
