export { SecretBox, loadSalt, type SaltSource, type SecretBoxOptions } from './secretBox.ts';
export { machineId, readMachineId, type MachineIdSource } from './machine.ts';
