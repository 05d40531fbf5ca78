/** The title bar's brand mark: the first two Latin letters of the product name, upper-cased. */
export const PRODUCT_NAME = 'Drelo Revo';

export function brandMarkOf(name: string): string {
  return name.replace(/[^A-Za-z]/g, '').slice(0, 2).toUpperCase();
}
