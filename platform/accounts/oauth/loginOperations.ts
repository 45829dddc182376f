// The login operations by name ("loginWith" and the service name, first letter upper-cased): the
// service buttons, the login form and the custom services look them up here.
export type LoginOperationCallback = (error?: unknown) => void;
// biome-ignore lint/suspicious/noExplicitAny: each operation has its own arguments (user and password, options and callback)
export type LoginOperation = (...args: any[]) => void;

const operations = new Map<string, LoginOperation>();

/** "loginWith" and the service name with its first letter upper-cased, the rest unchanged. */
export function loginOperationName(service: string): string {
  return `loginWith${service.charAt(0).toUpperCase()}${service.slice(1)}`;
}

/** Adds an operation; one that exists already is kept, and false is returned. */
export function defineLoginOperation(name: string, operation: LoginOperation): boolean {
  if (operations.has(name)) return false;
  operations.set(name, operation);
  return true;
}

export function loginOperation(name: string): LoginOperation | undefined {
  return operations.get(name);
}

export function hasLoginOperation(name: string): boolean {
  return operations.has(name);
}
