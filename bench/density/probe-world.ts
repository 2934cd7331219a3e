/** The world the density benchmark fills and its probe opens: the viewer and where it stands. */
export const ME = 'bench-me';
export const CENTER: [number, number] = [52.52, 13.405];
