// The icons of the picker fields, drawn inline so that they need no font or asset.
type IconProps = { size: number; color?: string };

/**
 * The paths are drawn on a 24 by 24 grid, so `size` scales them and the viewBox must stay. Without
 * a colour the icon takes the text colour around it. It is hidden from screen readers, so a button
 * showing nothing else needs its own label.
 */
function Svg({ size, color = 'currentColor', d }: IconProps & { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path d={d} fill={color} />
    </svg>
  );
}

/**
 * Leaving out `color` passes none on, so the default in `Svg` applies.
 */
export const CameraIcon = (p: IconProps) => (
  <Svg {...p} d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z" />
);
export const PhotoIcon = (p: IconProps) => (
  <Svg {...p} d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z" />
);
export const PlusIcon = (p: IconProps) => <Svg {...p} d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />;
export const PersonIcon = (p: IconProps) => (
  <Svg {...p} d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
);
export const PencilIcon = (p: IconProps) => (
  <Svg {...p} d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
);
