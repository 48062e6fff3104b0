// Stands in for the element modules of Ionic's components that the first screen never shows (the modal, the
// buttons) where Ionic's Vue package imports them (the build points those imports here, see vite.config.ts).
// The package keeps every component in one module with the shell's, so its imports would bring those
// elements' code into the first screen's files. The files that show them bring it instead (`./modal`,
// `./buttons`): importing one defines its elements, before anything of that file mounts.
const provided = new Map<string, () => void>();

/** Defines the element now, and again whenever the toolkit asks (Ionic's definitions may run more than once). */
export function provideElement(tag: string, define: () => void): void {
  provided.set(tag, define);
  define();
}

/**
 * The stand-in's `defineCustomElement`, same name and signature as the module it stands in for. The toolkit
 * makes some wrappers (the buttons) as its module loads, long before their code comes: that call is left to
 * `provideElement`.
 */
export function laterElement(tag: string): () => void {
  return () => provided.get(tag)?.();
}
