/** Button backgrounds of every dialog: a left-to-right gradient with fully rounded ends. */
export const gradualChangeBoxDecoration = {
  colors: ['#FF5E5E', '#FC8383'] as const,
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
  borderRadius: 200,
} as const;
