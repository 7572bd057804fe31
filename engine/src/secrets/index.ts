export { SecretBox, loadSalt, type SaltSource, type SecretBoxOptions } from './secretBox.ts';
export { machineId, readMachineId } from './machine.ts';
