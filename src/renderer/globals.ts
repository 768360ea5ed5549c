// Page scripts are classic scripts: each publishes its public names on the page's global scope.
export function publishGlobal(name: string, value: unknown): void {
  if (typeof window !== 'undefined') {
    (window as unknown as Record<string, unknown>)[name] = value;
  }
}
