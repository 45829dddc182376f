// The emoji library has no type declarations of its own; the adapter names what it uses.
declare module 'emojione' {
  const emojione: {
    emojioneList: Record<string, { unicode: string[]; isCanonical: boolean; [field: string]: unknown }>;
    asciiList: Record<string, string>;
    imageType: string;
    sprites: boolean;
    ascii: boolean;
    toImage(html: string): string;
    shortnameToImage(html: string): string;
  };
  export default emojione;
}
