import { configure } from '@testing-library/react-native';

// Tests over real sockets wait for what a peer answered; on a loaded machine that can take
// longer than Testing Library's default of one second.
configure({ asyncUtilTimeout: 5000 });
