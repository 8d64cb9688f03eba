/**
 * Reading and writing the sources of a Content-Security-Policy: a list of origins given to the
 * build, and whether a policy lets a page reach a URL, as the browser decides it (CSP Level 3
 * source matching), so a request the browser would refuse is never made.
 */

/**
 * The origins of a list written as text, separated by commas or blanks, each the scheme
 * (http or https), the host and an optional port. Anything else (a path, a wildcard, a
 * typing error) throws: a policy built without it would block that host without a word.
 */
export function parseOrigins(text: string, name = "origin list"): string[] {
  const entries = text.split(/[\s,]+/).filter((entry) => entry !== "");
  const origins = entries.map((entry) => {
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      // reported below
    }
    const bare =
      url !== null &&
      /^https?:$/.test(url.protocol) &&
      url.username === "" &&
      url.password === "" &&
      url.pathname === "/" &&
      !/[?#*]/.test(entry);
    if (!bare) {
      throw new Error(
        `${name}: ${JSON.stringify(entry)} is not an origin (scheme, host and optional port, such as https://media.example)`,
      );
    }
    return url!.origin;
  });
  return [...new Set(origins)];
}

const DEFAULT_PORTS: Record<string, string> = {
  "http:": "80",
  "ws:": "80",
  "https:": "443",
  "wss:": "443",
};

function portOf(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || "";
}

/** A source's scheme also admits its secure upgrade ("http:" admits https, "ws:" admits wss). */
function schemeMatches(source: string, scheme: string): boolean {
  if (source === scheme) return true;
  if (source === "http:") return scheme === "https:";
  if (source === "ws:") return scheme === "wss:" || scheme === "http:" || scheme === "https:";
  if (source === "wss:") return scheme === "https:";
  return false;
}

function matchesSelf(url: URL, self: URL): boolean {
  if (url.origin === self.origin) return true;
  if (url.hostname !== self.hostname) return false;
  const defaultPorts = url.port === "" && self.port === "";
  if (!defaultPorts && portOf(url) !== portOf(self)) return false;
  return (
    url.protocol === "https:" ||
    url.protocol === "wss:" ||
    (self.protocol === "http:" && (url.protocol === "http:" || url.protocol === "ws:"))
  );
}

const HOST_SOURCE =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d+|\*))?(\/[^?#]*)?$/;

function matchesHost(source: string, url: URL, self: URL): boolean {
  const parts = HOST_SOURCE.exec(source);
  if (!parts) return false;
  const [, scheme, host, port, path] = parts;
  if (!schemeMatches(scheme ? `${scheme}:` : self.protocol, url.protocol)) return false;
  const hostname = url.hostname.toLowerCase();
  if (host.startsWith("*.")) {
    if (!hostname.endsWith(host.slice(1))) return false;
  } else if (host !== "*" && host !== hostname) {
    return false;
  }
  if (port === undefined) {
    if (url.port !== "") return false;
  } else if (port !== "*") {
    const upgraded = port === "80" && portOf(url) === "443";
    if (port !== portOf(url) && !upgraded) return false;
  }
  if (path && path !== "/") {
    const at = decodeURIComponent(url.pathname);
    const wanted = decodeURIComponent(path);
    return wanted.endsWith("/") ? at.startsWith(wanted) : at === wanted;
  }
  return true;
}

function matchesSource(source: string, url: URL, self: URL): boolean {
  const expression = source.toLowerCase();
  if (expression === "'self'") return matchesSelf(url, self);
  if (expression === "*") {
    return /^https?:$/.test(url.protocol) || url.protocol === self.protocol;
  }
  if (/^[a-z][a-z0-9+.-]*:$/.test(expression)) return schemeMatches(expression, url.protocol);
  // Nonces, hashes and the other keywords admit no address.
  if (expression.startsWith("'")) return false;
  return matchesHost(expression, url, self);
}

/** A policy's sources for a directive, falling back to default-src; null when neither is set. */
function sourcesOf(policy: string, directive: string): string[] | null {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A repeated directive is ignored, as the browser ignores it.
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources);
  }
  return directives.get(directive) ?? directives.get("default-src") ?? null;
}

/**
 * Whether a page at `self` whose policy is `policy` may reach `url` under a fetch directive
 * ("connect-src", "img-src", …). Relative URLs are read against `self`; a URL that cannot be
 * read is left for the request itself to refuse.
 */
export function policyAllows(
  policy: string,
  directive: string,
  url: string,
  self: string,
): boolean {
  const sources = sourcesOf(policy, directive);
  if (sources === null) return true;
  let target: URL;
  let page: URL;
  try {
    page = new URL(self);
    target = new URL(url, page);
  } catch {
    return true;
  }
  return sources.some((source) => matchesSource(source, target, page));
}
