// The emoji library has no type declarations of its own; the adapter names what it uses.
declare module 'emojione' {
  const emojione: Record<string, any>;
  export default emojione;
}
