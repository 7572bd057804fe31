export * from './errors.ts';
export * from './http.ts';
export * from './dispatch.ts';
export { TrustList, engineTrust, issued, trustedTlsOptions, trustedConnector, type TrustListOptions } from './trustList.ts';
export { ChainRepair, MAX_CERT_BYTES, MISSING_ISSUER, CHECK_TIMEOUT_MS, isMissingIssuer, repairChain, type ChainRepairOptions } from './chainRepair.ts';
