/** The run-time configuration that the page's index.html puts on the window; {} when absent. */
export function runtimeConfig(): Record<string, any> {
  const value = (globalThis as any).__talvren_runtime_config__;
  return value && typeof value === 'object' ? value : {};
}
