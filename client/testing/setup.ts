import { configure } from '@testing-library/react';

// Many page tests talk to a real master (password hashing, SQLite writes), whose answers
// take longer than the library's one-second default on a busy machine.
configure({ asyncUtilTimeout: 5000 });
