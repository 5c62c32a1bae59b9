/** The picture of someone without a photo. */
export const AVATAR_FALLBACK = 'assets/avatars/avatar-unisex.png';

/** An `(error)` handler for a photo: the silhouette takes the place of a picture that does not load. */
export function showFallbackAvatar(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(AVATAR_FALLBACK)) img.src = AVATAR_FALLBACK;
}
