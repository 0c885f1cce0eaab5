/** The Media Source transport's chunk, fetched apart from the page's first load where Media Source plays MP3. */
export { mediaSourceTransport } from './transport.ts';
