// Line icons drawn for this app.
const stroke = {
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.8,
  strokeLinecap: "round",
  strokeLinejoin: "round",
  "aria-hidden": true,
} as const;

export function PaperClipIcon({ size }: { size: number }) {
  return (
    <svg {...stroke} width={size} height={size}>
      <path d="M9 8v8.5a3 3 0 0 0 6 0V6a4.5 4.5 0 0 0-9 0v10.5a6 6 0 0 0 12 0V8" />
    </svg>
  );
}

export function DocumentScannerIcon() {
  return (
    <svg {...stroke} width={24} height={24}>
      <path d="M2 6V2h4M18 2h4v4M22 18v4h-4M6 22H2v-4" />
      <rect x="7" y="5" width="10" height="14" rx="1.5" />
      <path d="M9.5 9h5M9.5 12h5M9.5 15h3" />
    </svg>
  );
}

export function ImageIcon() {
  return (
    <svg {...stroke} width={24} height={24}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9" r="1.8" />
      <path d="m3.5 18 5.5-6 4 4 2.5-2.5 5 4.5" />
    </svg>
  );
}

export function PinDropIcon() {
  return (
    <svg {...stroke} width={24} height={24}>
      <path d="M12 18s-6-5.6-6-10a6 6 0 0 1 12 0c0 4.4-6 10-6 10z" />
      <circle cx="12" cy="8" r="2.2" />
      <path d="M5 21.5h14" />
    </svg>
  );
}
