export type HapticStyle = 'light' | 'medium' | 'heavy';
export interface HapticsPort {
  impact(style: HapticStyle): void;
}
