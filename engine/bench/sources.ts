// What `bench fetch` takes for a torrent rather than a web or FTP link.
export const isMagnet = (text: string): boolean => /^magnet:\?/i.test(text);
export const isTorrentPath = (text: string): boolean => /\.torrent$/i.test(text) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(text);
