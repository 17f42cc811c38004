/**
 * The address of the service's thumbnail of a picture: beside it, named with "-thumb" before its
 * ".jpg" (the 200 by 200 pictures the cards show). Pictures of another kind are taken whole.
 */
export function thumbnailUrl(address: string): string {
  return address.replace(/\.jpg$/, '-thumb.jpg');
}
