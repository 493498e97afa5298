/** A picker choice as the board service hands it back: JSON text in URL-safe Base64. */
export const encodedPickerData = (value: unknown): string =>
  Buffer.from(JSON.stringify(value)).toString('base64url');
