// Registers this subsystem's page functions with the shell (built later).
export {};
