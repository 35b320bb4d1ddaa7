// Android draws its own first frame: there is no page to draw ahead of the app.
export const pageShell = {
  keepEmptyList: (): void => undefined,
  forget: (): void => undefined,
  remove: (): void => undefined,
};
