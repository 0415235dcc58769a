import { platform } from '../platform/platform';
import { Observable } from '../utils/observable';
import { PrefKey } from '../config/preferenceKeys';

export interface BgSchemeData {
  name: string;
  title: string;
  dark: [number, number, number];
  light: [number, number, number];
}

const members = {
  dusk: { name: 'dusk', title: 'Сумерки', dark: [0xff0d1016, 0xff12151d, 0xff1a1712], light: [0xffe9ecf2, 0xfff0ede7, 0xfff3e9da] },
  ocean: { name: 'ocean', title: 'Синий', dark: [0xff070c14, 0xff0d1524, 0xff16213a], light: [0xffe3eaf7, 0xffd6e2f5, 0xffc9d9f2] },
  forest: { name: 'forest', title: 'Зелёный', dark: [0xff07130d, 0xff0c2118, 0xff123325], light: [0xffe6f0ea, 0xffd9e9df, 0xffcce2d4] },
  bronze: { name: 'bronze', title: 'Бронза', dark: [0xff140e07, 0xff261a0e, 0xff3a2817], light: [0xfff3ece2, 0xffede1d1, 0xffe6d6c0] },
  silver: { name: 'silver', title: 'Серебро', dark: [0xff0b0c0e, 0xff17191e, 0xff262b33], light: [0xfff0f1f3, 0xffe4e6ea, 0xffd7dae0] },
} satisfies Record<string, BgSchemeData>;

export type BgSchemeName = keyof typeof members;
export type BgSchemeMember = (typeof members)[BgSchemeName];

const KEY = PrefKey.bgScheme;

/** The five background schemes, in declaration order, and the scheme in force. */
export const BgScheme = {
  ...members,
  values: [members.dusk, members.ocean, members.forest, members.bronze, members.silver] as readonly BgSchemeMember[],
  /** The scheme in force; the backdrop and the settings swatches follow it. */
  current: new Observable<BgSchemeMember>(members.ocean),
  /** Reads "bg_scheme"; an absent or unknown name gives ocean. */
  async load(): Promise<void> {
    const stored = await platform.prefs.getString(KEY);
    BgScheme.current.value = BgScheme.values.find((m) => m.name === stored) ?? members.ocean;
  },
  /** Repaints at once, then stores the name. */
  async save(scheme: BgSchemeMember): Promise<void> {
    BgScheme.current.value = scheme;
    await platform.prefs.setString(KEY, scheme.name);
  },
};
