// The package ships no types; this is the part of its shape we use.
declare module 'i18next-sprintf-postprocessor' {
  import type { PostProcessorModule } from 'i18next';

  const sprintf: PostProcessorModule & {
    overloadTranslationOptionHandler(args: string[]): { postProcess: 'sprintf'; sprintf: unknown[] };
  };
  export default sprintf;
}
