/**
 * Which of axios' transports carries the backend's requests. React Native's fetch has no body
 * stream; its XHR reports progress, on which the size limit stops the read.
 */
export const HTTP_TRANSPORTS = ['xhr'];
