export {};

throw new Error('this program cannot be loaded');
