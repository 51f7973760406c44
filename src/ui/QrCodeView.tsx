import { useMemo } from 'react';
import QRCode from 'qrcode';

export interface QrCodeViewProps {
  text: string;
  /** Drawn width and height in px. */
  size: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  /** Quiet zone in modules. */
  margin?: number;
}

/** A QR code as square dark modules in an SVG; no canvas, so it stays sharp at any scale. */
export function QrCodeView({ text, size, errorCorrectionLevel = 'M', margin = 1 }: QrCodeViewProps) {
  const { path, cells } = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel });
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) d += `M${col + margin} ${row + margin}h1v1h-1z`;
      }
    }
    return { path: d, cells: modules.size + 2 * margin };
  }, [text, errorCorrectionLevel, margin]);
  return (
    <svg
      role="img"
      aria-label="QR code"
      data-qr-text={text}
      width={size}
      height={size}
      viewBox={`0 0 ${cells} ${cells}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#fff' }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
