/** The errno code of a Node system error ("ENOENT", "EADDRINUSE", …), or undefined for anything else. */
export function errnoCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}
