package com.norvask.tarvelle.dns

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.InetAddress
import java.net.UnknownHostException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/**
 * The host could not be resolved. Android reports "no network" the same way,
 * so JavaScript treats this code as the device being offline.
 */
class UnresolvedHostException(host: String, cause: UnknownHostException) :
  CodedException("ERR_TARVELLE_DNS_UNRESOLVED", "Unable to resolve host \"$host\": ${cause.message}", cause)

class TarvelleDnsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TarvelleDns")

    // Every address of the host, each as its raw bytes (4 for IPv4, 16 for
    // IPv6) in 0..255. The resolver blocks, so it runs on the IO dispatcher.
    AsyncFunction("lookupHost") Coroutine { host: String ->
      withContext(Dispatchers.IO) {
        try {
          InetAddress.getAllByName(host).map { address ->
            address.address.map { byte -> byte.toInt() and 0xff }
          }
        } catch (error: UnknownHostException) {
          throw UnresolvedHostException(host, error)
        }
      }
    }
  }
}
