// Shared set-up for the jsdom test project.
export {};
