/** The page the shell calls home: where back counts as "on site" and who may use the bridge. */
export class HomePage {
  /** Prefix of the home site's URLs; "" until a page is chosen. */
  url = '';
  /** Origin whose main frame may use the bridge; null until a page is chosen. */
  origin: string | null = null;
}
