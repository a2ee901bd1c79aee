import ExpoModulesCore
import Foundation

/// The host could not be resolved; the resolver answers so when there is no
/// network too, so JavaScript treats this code as the device being offline.
internal final class UnresolvedHostException: GenericException<(host: String, reason: String)> {
  override var code: String { "ERR_TARVELLE_DNS_UNRESOLVED" }
  override var reason: String { "Unable to resolve host \"\(param.host)\": \(param.reason)" }
}

/// Any other failure of the resolver (out of memory, a system error): a fault, not a lost network.
internal final class LookupFailedException: GenericException<(host: String, reason: String)> {
  override var reason: String { "Looking up host \"\(param.host)\" failed: \(param.reason)" }
}

public class TarvelleDnsModule: Module {
  public func definition() -> ModuleDefinition {
    Name("TarvelleDns")

    // Every address of the host, each as its raw bytes (4 for IPv4, 16 for
    // IPv6) in 0..255. getaddrinfo blocks, so it runs on a background queue.
    AsyncFunction("lookupHost") { (host: String) throws -> [[Int]] in
      try resolve(host)
    }
    .runOnQueue(DispatchQueue.global(qos: .utility))
  }
}

private func resolve(_ host: String) throws -> [[Int]] {
  var hints = addrinfo()
  hints.ai_family = AF_UNSPEC
  // One entry per address rather than one per socket type.
  hints.ai_socktype = SOCK_STREAM
  var list: UnsafeMutablePointer<addrinfo>?
  let status = getaddrinfo(host, nil, &hints, &list)
  guard status == 0 else {
    let reason = String(cString: gai_strerror(status))
    if status == EAI_NONAME || status == EAI_AGAIN || status == EAI_FAIL {
      throw UnresolvedHostException((host: host, reason: reason))
    }
    throw LookupFailedException((host: host, reason: reason))
  }
  defer { freeaddrinfo(list) }

  var addresses: [[Int]] = []
  var cursor = list
  while let entry = cursor?.pointee {
    if let socketAddress = entry.ai_addr {
      switch entry.ai_family {
      case AF_INET:
        socketAddress.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { ipv4 in
          addresses.append(withUnsafeBytes(of: ipv4.pointee.sin_addr) { $0.map { Int($0) } })
        }
      case AF_INET6:
        socketAddress.withMemoryRebound(to: sockaddr_in6.self, capacity: 1) { ipv6 in
          addresses.append(withUnsafeBytes(of: ipv6.pointee.sin6_addr) { $0.map { Int($0) } })
        }
      default:
        break
      }
    }
    cursor = entry.ai_next
  }
  return addresses
}
