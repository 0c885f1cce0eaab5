/** The start of the one line logged when the stream cannot be loaded. */
export const LOAD_FAILURE_PREFIX = 'Erro ao carregar stream: ';
