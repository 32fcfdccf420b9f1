/**
 * The product's mark and name, drawn in the page rather than as a picture file so that the name takes the
 * theme's text colour. The same drawing as assets/logo.svg.
 */
export default function Logo({ className }: { className?: string }) {
  return (
    <svg
      className={className}
      role="img"
      aria-label="Zelvo Logo"
      width="196"
      height="44"
      viewBox="0 0 196 44"
      xmlns="http://www.w3.org/2000/svg"
    >
      <g transform="translate(2 2)">
        <path
          d="M20 2 C31 2 38 10 38 20 C38 30 31 38 20 38 C9 38 2 30 2 20 C2 10 9 2 20 2 Z"
          fill="#c81e1e"
        />
        <path
          d="M20 8 L29 13 L29 25 L20 31 L11 25 L11 13 Z"
          fill="none"
          stroke="#fff"
          strokeWidth="2"
          strokeLinejoin="round"
        />
        <path
          d="M20 13 V24 M15.5 20 L20 24.5 L24.5 20"
          fill="none"
          stroke="#fff"
          strokeWidth="2.4"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </g>
      <text
        x="48"
        y="29"
        fontFamily="Segoe UI, Helvetica, Arial, sans-serif"
        fontSize="22"
        fontWeight="700"
        fill="var(--z-text)"
      >
        Zelvo
      </text>
      <text
        x="113"
        y="29"
        fontFamily="Segoe UI, Helvetica, Arial, sans-serif"
        fontSize="13"
        fontWeight="500"
        fill="var(--z-accent-text)"
      >
        Downloader
      </text>
    </svg>
  );
}
