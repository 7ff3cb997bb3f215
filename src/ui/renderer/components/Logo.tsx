/** The product mark: a link between two nodes inside a rounded square. */
export function LogoMark({ size = 28 }: { size?: number }) {
  return (
    <svg className="logo-mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <rect width="32" height="32" rx="7" fill="#0b5cad" />
      <path d="M21.5 10.2a8 8 0 1 0 0 11.6" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" />
      <circle cx="16" cy="16" r="2.6" fill="#7fd3ff" />
      <circle cx="24.4" cy="16" r="2.2" fill="#fff" />
    </svg>
  );
}
