// The bridge from a sandboxed command's own network namespace to the host's proxy. The namespace has
// nothing but its own loopback, and the proxy listens on a Unix socket bound into the sandbox; most
// clients take a proxy only as a TCP address, so a tiny forwarder listens on the namespace's
// 127.0.0.1, hands each connection to the socket, names itself in the proxy variables and then
// becomes the command's shell.
//
// It is written in Perl with built-in operators only (no module is loaded), because Perl is part of
// every Debian and Ubuntu base system and starts in about two milliseconds. The socket constants are
// Linux's (AF_UNIX 1, AF_INET 2, SOCK_STREAM 1).

/** Where the proxy's socket appears inside the sandbox. */
export const PROXY_SOCKET_INSIDE = '/run/quorvane/proxy.sock';

/** Destinations the command reaches directly: its own loopback, where its own servers listen. */
export const NO_PROXY = 'localhost,127.0.0.1,::1';

/** The variables the forwarder sets to its address, each spelling clients read. */
export const PROXY_VARIABLES: readonly string[] = Object.freeze([
  'http_proxy',
  'HTTP_PROXY',
  'https_proxy',
  'HTTPS_PROXY',
  'all_proxy',
  'ALL_PROXY',
]);

// ARGV: the socket path, then the command to become. The listener binds port 0 of the namespace's
// loopback before the command starts, so the first connection of the command finds it ready.
const SCRIPT = String.raw`
my $sock = shift @ARGV;
socket(my $l, 2, 1, 0) or die "forwarder: $!\n";
bind($l, pack('S n C4 x8', 2, 0, 127, 0, 0, 1)) or die "forwarder: $!\n";
listen($l, 128) or die "forwarder: $!\n";
my (undef, $port) = unpack('S n', getsockname($l));
my $pid = fork();
die "forwarder: $!\n" unless defined $pid;
if ($pid == 0) {
  $SIG{CHLD} = 'IGNORE';
  open(STDIN, '<', '/dev/null'); open(STDOUT, '>', '/dev/null'); open(STDERR, '>', '/dev/null');
  while (1) {
    my $c;
    next unless accept($c, $l);
    my $k = fork();
    if (defined $k && $k == 0) {
      close($l);
      # TCP_NODELAY: small writes (a TLS handshake) go out at once, without waiting for an acknowledgement.
      setsockopt($c, 6, 1, pack('i', 1));
      socket(my $u, 1, 1, 0) or exit 0;
      connect($u, pack('S Z108', 1, $sock)) or exit 0;
      my %to = (fileno($c) => $u, fileno($u) => $c);
      my $in = '';
      vec($in, fileno($c), 1) = 1; vec($in, fileno($u), 1) = 1;
      my $open = 2;
      while ($open > 0) {
        my $ready = $in;
        next unless select($ready, undef, undef, undef) > 0;
        for my $from ($c, $u) {
          next unless vec($ready, fileno($from), 1);
          my $n = sysread($from, my $buffer, 65536);
          my $peer = $to{fileno($from)};
          if (!$n) { shutdown($peer, 1); vec($in, fileno($from), 1) = 0; $open--; next; }
          my $done = 0;
          while ($done < $n) { my $w = syswrite($peer, $buffer, $n - $done, $done); exit 0 unless defined $w; $done += $w; }
        }
      }
      exit 0;
    }
    close($c);
  }
}
close($l);
my $address = "http://127.0.0.1:$port";
$ENV{$_} = $address for (${PROXY_VARIABLES.map((name) => `'${name}'`).join(', ')});
$ENV{no_proxy} = $ENV{NO_PROXY} = '${NO_PROXY}';
exec { $ARGV[0] } @ARGV or die "forwarder: cannot run $ARGV[0]: $!\n";
`;

/** The program and arguments that start the forwarder, which then runs `file` with `args`. */
export function forwarderCommand(perl: string, file: string, args: readonly string[]): string[] {
  return [perl, '-e', SCRIPT, '--', PROXY_SOCKET_INSIDE, file, ...args];
}
