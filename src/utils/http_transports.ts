/**
 * Which of axios' transports carries the backend's requests. Node's own where there is one; in a
 * browser fetch, whose body is a stream that the size limit can stop early (XHR's is not).
 */
export const HTTP_TRANSPORTS = ['http', 'fetch'];
