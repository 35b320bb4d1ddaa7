// Android runs one bundle: every part is already there.
export function loadSharedWithParts(): void {}
