/**
 * Called right after a file is stored in the bucket (a replaced photo, a
 * booking document). The outside file store picks new files up in the shell's
 * background copy, so there is nothing to do here yet; callers already call it
 * so that a quicker hand-over can be added in one place.
 */
export function archivoGuardado(): void {}
