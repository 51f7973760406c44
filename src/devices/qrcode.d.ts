// The little of the qrcode package these screens use. Declared here rather than taken from its
// types package, which pulls Node's types into the screens' typecheck.
declare module 'qrcode' {
  export interface QRCodeCreateOptions {
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  }
  export interface BitMatrix {
    readonly size: number;
    get(row: number, col: number): number | boolean;
  }
  export interface QRCode {
    modules: BitMatrix;
  }
  export function create(text: string, options?: QRCodeCreateOptions): QRCode;
  const api: { create: typeof create };
  export default api;
}
