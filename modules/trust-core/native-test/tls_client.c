/*
 * A TLS client that judges the server the way the phones do: OpenSSL's own chain and host
 * verification first (the platform's evaluation), then the shared decision over the
 * leaf's DER bytes from the handshake. Only an approved server gets the request.
 *
 *   tls_client <pinned host> <host> <port> <trusted PEM file> [libtrustcore.so]
 *
 * Built with -DTRUSTCORE_LINKED it calls verify_cert_pin of a statically linked library,
 * as iOS does; otherwise it opens the given library with dlopen, as Android does.
 * Prints one line: "approved <body>", "refused by system: ...", "refused by pin".
 */
#include <arpa/inet.h>
#include <dlfcn.h>
#include <netinet/in.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <unistd.h>

#include <openssl/err.h>
#include <openssl/sha.h>
#include <openssl/ssl.h>
#include <openssl/x509.h>
#include <openssl/x509v3.h>

#include "trustcore_decision.h"

#ifdef TRUSTCORE_LINKED
int32_t verify_cert_pin(const char *fingerprint);
#endif

static trustcore_verify_cert_pin_fn library_function(const char *path) {
#ifdef TRUSTCORE_LINKED
  (void)path;
  return verify_cert_pin;
#else
  if (path == NULL) return NULL;
  void *handle = dlopen(path, RTLD_NOW | RTLD_LOCAL);
  if (handle == NULL) return NULL;
  return (trustcore_verify_cert_pin_fn)dlsym(handle, "verify_cert_pin");
#endif
}

static int connect_loopback(int port) {
  int fd = socket(AF_INET, SOCK_STREAM, 0);
  if (fd < 0) return -1;
  struct timeval limit = {5, 0};
  setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &limit, sizeof limit);
  setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &limit, sizeof limit);
  struct sockaddr_in address;
  memset(&address, 0, sizeof address);
  address.sin_family = AF_INET;
  address.sin_port = htons((uint16_t)port);
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (connect(fd, (struct sockaddr *)&address, sizeof address) != 0) {
    close(fd);
    return -1;
  }
  return fd;
}

static int expect_host(SSL *ssl, const char *host) {
  unsigned char ip[16];
  X509_VERIFY_PARAM *param = SSL_get0_param(ssl);
  if (inet_pton(AF_INET, host, ip) == 1 || inet_pton(AF_INET6, host, ip) == 1) {
    return X509_VERIFY_PARAM_set1_ip_asc(param, host);
  }
  return SSL_set_tlsext_host_name(ssl, host) && X509_VERIFY_PARAM_set1_host(param, host, 0);
}

int main(int argc, char **argv) {
  if (argc < 5) {
    fprintf(stderr, "usage: tls_client <pinned host> <host> <port> <trusted.pem> [library]\n");
    return 1;
  }
  const char *pinned_host = argv[1][0] == '\0' ? NULL : argv[1];
  const char *host = argv[2];
  int port = atoi(argv[3]);

  SSL_CTX *context = SSL_CTX_new(TLS_client_method());
  if (context == NULL || SSL_CTX_load_verify_locations(context, argv[4], NULL) != 1) {
    fprintf(stderr, "error: cannot load %s\n", argv[4]);
    return 1;
  }
  SSL_CTX_set_verify(context, SSL_VERIFY_PEER, NULL);
  int fd = connect_loopback(port);
  if (fd < 0) {
    fprintf(stderr, "error: cannot connect to port %d\n", port);
    return 1;
  }
  SSL *ssl = SSL_new(context);
  if (ssl == NULL || !expect_host(ssl, host) || SSL_set_fd(ssl, fd) != 1) {
    fprintf(stderr, "error: cannot set up TLS\n");
    return 1;
  }
  if (SSL_connect(ssl) != 1) {
    long result = SSL_get_verify_result(ssl);
    printf("refused by system: %s\n", X509_verify_cert_error_string(result));
    return 2;
  }

  X509 *leaf = SSL_get1_peer_certificate(ssl);
  unsigned char *der = NULL;
  int der_length = leaf == NULL ? -1 : i2d_X509(leaf, &der);
  uint8_t digest[TRUSTCORE_DIGEST_LENGTH];
  int have_digest = der_length > 0 && SHA256(der, (size_t)der_length, digest) != NULL;
  OPENSSL_free(der);
  X509_free(leaf);

  int approved = have_digest && trustcore_approve(library_function(argc > 5 ? argv[5] : NULL), pinned_host, host,
                                                  digest, sizeof digest);
  if (!approved) {
    printf("refused by pin\n");
    SSL_shutdown(ssl);
    return 3;
  }

  char request[512];
  int length = snprintf(request, sizeof request, "GET /ping HTTP/1.1\r\nHost: %s\r\nConnection: close\r\n\r\n", host);
  if (SSL_write(ssl, request, length) != length) {
    fprintf(stderr, "error: cannot send the request\n");
    return 1;
  }
  char answer[4096];
  size_t total = 0;
  int got;
  while (total < sizeof answer - 1 && (got = SSL_read(ssl, answer + total, (int)(sizeof answer - 1 - total))) > 0) {
    total += (size_t)got;
  }
  answer[total] = '\0';
  const char *body = strstr(answer, "\r\n\r\n");
  printf("approved %s\n", body == NULL ? "" : body + 4);
  SSL_free(ssl);
  close(fd);
  SSL_CTX_free(context);
  return 0;
}
