// The connect disc's pictures, for the disc itself and for a start that asks for them before it draws.

export interface DiscPictures {
  empty: string;
  grey: string;
  color: string;
}

export function discPictures(dark: boolean): DiscPictures {
  const suffix = dark ? '_dark' : '';
  return {
    empty: `assets/disc_empty${suffix}.png`,
    grey: `assets/disc_grey${suffix}.png`,
    color: `assets/disc_color${suffix}.png`,
  };
}

/** Starts loading the pictures; resolves once they can be drawn (a picture that fails counts too). */
export function loadDiscPictures(dark: boolean): Promise<void> {
  const { empty, grey, color } = discPictures(dark);
  const pictures = [empty, grey, color].map((src) => {
    const picture = new Image();
    picture.src = src;
    return picture.decode().catch(() => undefined);
  });
  return Promise.all(pictures).then(() => undefined);
}
