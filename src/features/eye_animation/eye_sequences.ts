/* eslint-disable face/no-untranslated-text -- names of the packaged eye frame folders */
/** The eight eye sequences, in their fixed member order. */
export type EyeAssetSequence =
  | 'startupStandbyIntro'
  | 'happyAffirmative'
  | 'surprisedFocused'
  | 'sad'
  | 'listening'
  | 'speaking01'
  | 'speaking02'
  | 'speaking03';

export const EyeAssetSequence = {
  startupStandbyIntro: 'startupStandbyIntro',
  happyAffirmative: 'happyAffirmative',
  surprisedFocused: 'surprisedFocused',
  sad: 'sad',
  listening: 'listening',
  speaking01: 'speaking01',
  speaking02: 'speaking02',
  speaking03: 'speaking03',
} as const satisfies Record<EyeAssetSequence, EyeAssetSequence>;

export const eyeSequences: readonly EyeAssetSequence[] = [
  'startupStandbyIntro',
  'happyAffirmative',
  'surprisedFocused',
  'sad',
  'listening',
  'speaking01',
  'speaking02',
  'speaking03',
];

export interface EyeSequenceInfo {
  /** Prefix of the sequence's frame files in the asset manifest. */
  folder: string;
  periodMs: number;
  /** Comes back at the frame where it was left (otherwise always at frame 0). */
  resumes: boolean;
  /** A request for it switches at once instead of waiting for the current pass to end. */
  interrupts: boolean;
  /** The sequence most likely to follow; only used to decode ahead. */
  successor: EyeAssetSequence | null;
}

export const eyeSequenceInfo: Record<EyeAssetSequence, EyeSequenceInfo> = {
  startupStandbyIntro: {
    folder: 'assets/14-新开机动画/',
    periodMs: 36,
    resumes: false,
    interrupts: false,
    successor: 'surprisedFocused',
  },
  happyAffirmative: {
    folder: 'assets/2.开心-肯定/',
    periodMs: 36,
    resumes: true,
    interrupts: false,
    successor: 'surprisedFocused',
  },
  surprisedFocused: {
    folder: 'assets/15-待机02/',
    periodMs: 42,
    resumes: true,
    interrupts: true,
    successor: 'listening',
  },
  sad: {
    folder: 'assets/5.失落委屈/',
    periodMs: 36,
    resumes: true,
    interrupts: false,
    successor: 'surprisedFocused',
  },
  listening: {
    folder: 'assets/16-倾听02/',
    periodMs: 36,
    resumes: true,
    interrupts: true,
    successor: 'speaking01',
  },
  speaking01: {
    folder: 'assets/17-说话01/',
    periodMs: 36,
    resumes: false,
    interrupts: true,
    successor: 'listening',
  },
  speaking02: {
    folder: 'assets/18-说话02/',
    periodMs: 36,
    resumes: false,
    interrupts: true,
    successor: 'listening',
  },
  speaking03: {
    folder: 'assets/19-说话03/',
    periodMs: 36,
    resumes: false,
    interrupts: true,
    successor: 'listening',
  },
};
