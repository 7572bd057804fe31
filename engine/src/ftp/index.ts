export { ANONYMOUS_PASSWORD, ANONYMOUS_USER, FTP_DEFAULT_PORT, assertCommandSafe, ftpAccess, ftpHostMatches, ftpPath, isFtpUrl, type FtpLogin } from './access.ts';
export { FtpError, SegmentEnd, classifyFtp, replyCode, type FtpErrorCode, type FtpFailure } from './errors.ts';
export { FtpPool, FTP_TIMEOUT_MS, connect as connectFtp, type FtpClient } from './ftpPool.ts';
export { runFtpSegment, FTP_SINK_BYTES, type FtpSegmentContext, type FtpSegmentWriter } from './segment.ts';
