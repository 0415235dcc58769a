import { argbToCss } from '../../../../core/theme/palette';

export type OrbMood = 'asleep' | 'waking' | 'idle' | 'thinking' | 'happy' | 'surprised';
export type OrbCharacter = 'orb' | 'ghost';

export interface AssistantOrbProps {
  mood: OrbMood;
  /** Side of the orb's square in CSS px. */
  size: number;
  /** Tint, 32-bit ARGB. */
  color: number;
  character: OrbCharacter;
  /** How awake the orb looks, 0..1. */
  wake?: number;
}

export function AssistantOrb({ size, color }: AssistantOrbProps) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: `radial-gradient(circle, ${argbToCss(color, 0.35)} 0%, ${argbToCss(color, 0)} 70%)`,
      }}
    />
  );
}
