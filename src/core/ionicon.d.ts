/** One ionicons glyph as a data URL (see scripts/ionicon-modules.ts). */
declare module 'ionicon:*' {
  const dataUrl: string;
  export default dataUrl;
}
