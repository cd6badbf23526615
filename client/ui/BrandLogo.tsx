/**
 * The brand image: `mark`, a square badge that fills the square box its caller gives
 * it; `wordmark`, the name; `lockup`, the badge beside the name. The last two keep
 * their own proportions at the caller's height.
 */
export type BrandLogoVariant = 'mark' | 'wordmark' | 'lockup';

export interface BrandLogoProps {
  variant: BrandLogoVariant;
  alt?: string;
  className?: string;
}

const BRAND_GREEN = '#14532d';
const BRAND_LEAF = '#4ade80';
const BRAND_AMBER = '#f59e0b';

/** The badge in a 64 × 64 box: a rounded square, a leaf and a bold Z. */
function MarkShapes({ x = 0 }: { x?: number }) {
  return (
    <g transform={`translate(${x} 0)`}>
      <rect width="64" height="64" rx="14" fill={BRAND_GREEN} />
      <path d="M40 10c9 2 14 9 14 18-9 0-15-5-14-18z" fill={BRAND_LEAF} />
      <path d="M17 19h26l-18 24h20v6H15l18-24H17z" fill="#ffffff" />
      <circle cx="48" cy="48" r="4" fill={BRAND_AMBER} />
    </g>
  );
}

/**
 * The name in a 112 × 64 box. Its texts run left to right from the box's left edge
 * whatever the page's direction (a right-to-left page would otherwise start them at
 * that edge and run them out of the box, over the badge), and the Latin name is held
 * to the box's width whatever font draws it.
 */
function WordShapes({ x = 0 }: { x?: number }) {
  return (
    <g transform={`translate(${x} 0)`}>
      <text x="0" y="34" direction="ltr" textAnchor="start" textLength="108" lengthAdjust="spacingAndGlyphs" fontFamily="'Noto Sans Arabic', sans-serif" fontSize="30" fontWeight="800" fill={BRAND_GREEN}>
        ZOVRA
      </text>
      <text x="0" y="58" direction="ltr" textAnchor="start" fontFamily="'Noto Sans Arabic', sans-serif" fontSize="20" fontWeight="700" fill={BRAND_AMBER}>
        زوفرا
      </text>
    </g>
  );
}

export function BrandLogo({ variant, alt = 'زوفرا ZOVRA', className }: BrandLogoProps) {
  const classes = ['brand-logo', `brand-logo-${variant}`, className].filter(Boolean).join(' ');
  if (variant === 'mark') {
    return (
      <svg className={classes} viewBox="0 0 64 64" role="img" aria-label={alt} preserveAspectRatio="xMidYMid meet">
        <MarkShapes />
      </svg>
    );
  }
  if (variant === 'wordmark') {
    return (
      <svg className={classes} viewBox="0 0 112 64" role="img" aria-label={alt}>
        <WordShapes />
      </svg>
    );
  }
  return (
    <svg className={classes} viewBox="0 0 188 64" role="img" aria-label={alt}>
      <MarkShapes />
      <WordShapes x={76} />
    </svg>
  );
}
