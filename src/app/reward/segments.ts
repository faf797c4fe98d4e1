// The eight outcomes of the lucky-spin wheel, in wheel order: index 0 starts at 12 o'clock and
// the others follow clockwise. The service draws the index; the wheel only shows it.

export type SpinSegment = {
  readonly label: string;
  /** Coins credited; 0 marks the miss. */
  readonly reward: number;
  /** Outer colour of the segment's gradient. */
  readonly darkColor: string;
  /** Middle colour of the segment's gradient. */
  readonly lightColor: string;
  readonly textColor: string;
};

const BLACK = '#000000';
const WHITE = '#ffffff';

export const kSpinSegments: readonly SpinSegment[] = [
  { label: '100 NX', reward: 100, darkColor: '#7a5000', lightColor: '#d4a017', textColor: BLACK },
  { label: '10 NX', reward: 10, darkColor: '#0d1b5e', lightColor: '#1e3a8a', textColor: WHITE },
  { label: '25 NX', reward: 25, darkColor: '#004d55', lightColor: '#007c8a', textColor: WHITE },
  { label: 'MISS', reward: 0, darkColor: '#111118', lightColor: '#1c1c2a', textColor: WHITE },
  { label: '50 NX', reward: 50, darkColor: '#6b0033', lightColor: '#b5005a', textColor: WHITE },
  { label: '5 NX', reward: 5, darkColor: '#0a3b0f', lightColor: '#1b6b22', textColor: WHITE },
  { label: '25 NX', reward: 25, darkColor: '#1a0060', lightColor: '#3d007a', textColor: WHITE },
  { label: '10 NX', reward: 10, darkColor: '#2e1a0e', lightColor: '#5c3a26', textColor: WHITE },
];

/**
 * The segment the service's answer names. The credited amount is the service's: should the two
 * ever disagree, the result shows what was credited.
 */
export function segmentForResult(index: number, reward: number): SpinSegment | null {
  const segment = Number.isInteger(index) ? kSpinSegments[index] : undefined;
  if (!segment || !Number.isFinite(reward)) return null;
  return segment.reward === reward ? segment : { ...segment, reward };
}
