import { chatServerUrl } from './chat-server-url';

describe('chatServerUrl', () => {
  it.each([
    ['a public host', 'chat.example.com', 'wss', 'https'],
    ['a public host with a port', 'chat.example.com:4801', 'wss', 'https'],
    ['a LAN address', '192.168.1.20:4801', 'wss', 'https'],
    ['localhost', 'localhost:4801', 'ws', 'http'],
    ['localhost in capitals, no port', 'LOCALHOST', 'ws', 'http'],
    ['127.0.0.1', '127.0.0.1:4801', 'ws', 'http'],
    ['the top of 127.0.0.0/8', '127.255.255.254', 'ws', 'http'],
    ['IPv6 loopback', '[::1]:4801', 'ws', 'http'],
    ['a host that starts like a loopback address', '127.0.0.1.example.com', 'wss', 'https'],
    ['a subdomain named localhost', 'localhost.example.com:4801', 'wss', 'https'],
    ['an octet above 255', '127.0.0.256', 'wss', 'https'],
    ['shorthand IPv4', '127.1:4801', 'wss', 'https'],
    ['another IPv6 address', '[::2]:4801', 'wss', 'https'],
    ['user info before the host', 'localhost@chat.example.com', 'wss', 'https'],
    ['a port that is no number', 'localhost:http', 'wss', 'https'],
  ])('%s', (_name, address, ws, http) => {
    expect(chatServerUrl('ws', address, '/chat/conversation')).toBe(`${ws}://${address}/chat/conversation`);
    expect(chatServerUrl('http', address, '/chat/send')).toBe(`${http}://${address}/chat/send`);
  });
});
