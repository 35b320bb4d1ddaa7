// Android runs one bundle: there is nothing to fetch ahead.
export const signedInHint = {
  get: (): boolean => false,
  set: (_signedIn: boolean): void => undefined,
};
