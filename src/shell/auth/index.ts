// Sign-in, registration and roles on the page.
export {};
