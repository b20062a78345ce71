/* global importScripts */
// Classic worker in front of tesseract's own: the build gives the language data a hashed name, while
// tesseract asks for "<langPath>/eng.traineddata.gz". The real addresses come in the query string.
const params = new URLSearchParams(self.location.search);
const languageData = params.get('lang');
const ownFetch = self.fetch.bind(self);
self.fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input.url;
  if (languageData && url.endsWith('/eng.traineddata.gz')) return ownFetch(languageData, init);
  return ownFetch(input, init);
};
importScripts(params.get('worker'));
