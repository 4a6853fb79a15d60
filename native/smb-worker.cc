// The SMB worker: one process is one connection to one share through
// Samba's libsmbclient, driven by the runtime over its standard input and
// output. The runtime starts one per scan, size probe and streamed range,
// and ends it by closing its input (or by killing it when a call outlasts
// its time-out).
//
// Why a process and not a thread: Debian's libsmbclient is built without
// its thread layer, so the library keeps its talloc stack frames, its
// parameters and its connection cache in plain process globals. Two
// contexts on two threads would have to take turns on one lock, and one
// stalled server would then hold up every other share (and, on libuv's
// shared pool, every file call of the runtime). A process of its own per
// connection shares nothing: a stalled host delays only its own calls,
// the runtime can always end it, and a crash inside the library ends
// only this connection.
//
// Messages, little-endian, each a u32 length and that many bytes:
//   request  u8 operation, then its fields
//            1 connect   str host, str share, str username, str password, str domain, u32 timeoutMs
//            2 list      str path
//            3 open      str path
//            4 read      u32 handle, u64 offset, u32 length
//            5 close     u32 handle
//   answer   u8 0, then the result     list: u32 count, then per entry str name, u8 type
//                                            (0 file, 1 directory, 2 other), f64 size,
//                                            f64 modifiedMs, str id
//                                      open: u32 handle, f64 size
//                                      read: the bytes
//            u8 1, i32 errno, str errno name, str description; a logon the
//            server refused is EACCES named LOGON_FAILURE
// A str is a u32 byte count and UTF-8 bytes. Paths are share-relative,
// "/"-separated, empty for the share's root.
//
// libsmbclient reads a configuration file for every new context; its path
// is pointed at /dev/null through Samba's own utility library (loaded with
// libsmbclient), and the runtime starts this program with an empty
// environment, so neither the system's smb.conf nor a user's ~/.smb files
// (nor LIBSMB_PROG) reach the client; what it needs is set on the context.

#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <libsmbclient.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <unistd.h>

#include <map>
#include <string>
#include <vector>

namespace {

// The most one read may ask for; the runtime asks for at most 768 KiB.
constexpr uint32_t kMaxReadBytes = 16 * 1024 * 1024;
// The most one request may hold (paths and credentials).
constexpr uint32_t kMaxRequestBytes = 1024 * 1024;

enum Operation : uint8_t { kConnect = 1, kList = 2, kOpen = 3, kRead = 4, kClose = 5 };

int g_output = -1;

// libsmbclient answers a refused logon and a refused share alike, with
// EACCES; only its log tells them apart, in the line the session setup
// writes at level 3 when the server refused the login ("SPNEGO login
// failed: ..."). While connecting, the log is read for that line; at any
// other time it is dropped.
bool g_readingLog = false;
bool g_loginRefused = false;

void ReadLog(void*, int, const char* message) {
  if (!g_readingLog || message == nullptr) return;
  if (strcasestr(message, "login failed") != nullptr || strstr(message, "NT_STATUS_LOGON_FAILURE") != nullptr ||
      strstr(message, "NT_STATUS_WRONG_PASSWORD") != nullptr) {
    g_loginRefused = true;
  }
}

// The logging level while connecting: the one of the session setup's line.
constexpr int kConnectLogLevel = 3;

bool ReadFully(int fd, void* target, size_t count) {
  auto* bytes = static_cast<uint8_t*>(target);
  while (count > 0) {
    ssize_t got = read(fd, bytes, count);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) return false;
    bytes += got;
    count -= static_cast<size_t>(got);
  }
  return true;
}

bool WriteFully(int fd, const void* source, size_t count) {
  const auto* bytes = static_cast<const uint8_t*>(source);
  while (count > 0) {
    ssize_t written = write(fd, bytes, count);
    if (written < 0 && errno == EINTR) continue;
    if (written <= 0) return false;
    bytes += written;
    count -= static_cast<size_t>(written);
  }
  return true;
}

// Builds one answer.
class Writer {
 public:
  void U8(uint8_t value) { bytes_.push_back(value); }
  void U32(uint32_t value) {
    for (int i = 0; i < 4; i++) bytes_.push_back(static_cast<uint8_t>(value >> (8 * i)));
  }
  void I32(int32_t value) { U32(static_cast<uint32_t>(value)); }
  void F64(double value) {
    uint64_t bits;
    memcpy(&bits, &value, sizeof bits);
    for (int i = 0; i < 8; i++) bytes_.push_back(static_cast<uint8_t>(bits >> (8 * i)));
  }
  void Str(const std::string& value) {
    U32(static_cast<uint32_t>(value.size()));
    bytes_.insert(bytes_.end(), value.begin(), value.end());
  }
  void Raw(const uint8_t* data, size_t count) { bytes_.insert(bytes_.end(), data, data + count); }
  void Append(const Writer& other) { bytes_.insert(bytes_.end(), other.bytes_.begin(), other.bytes_.end()); }

  bool Send() {
    uint8_t length[4];
    uint32_t size = static_cast<uint32_t>(bytes_.size());
    for (int i = 0; i < 4; i++) length[i] = static_cast<uint8_t>(size >> (8 * i));
    return WriteFully(g_output, length, 4) && WriteFully(g_output, bytes_.data(), bytes_.size());
  }

 private:
  std::vector<uint8_t> bytes_;
};

// Reads the fields of one request; a short request reads as zeros and empty texts.
class Reader {
 public:
  explicit Reader(const std::vector<uint8_t>& bytes) : bytes_(bytes) {}
  uint8_t U8() { return Has(1) ? bytes_[at_++] : (at_ = bytes_.size(), 0); }
  uint32_t U32() {
    if (!Has(4)) return at_ = bytes_.size(), 0;
    uint32_t value = 0;
    for (int i = 0; i < 4; i++) value |= static_cast<uint32_t>(bytes_[at_++]) << (8 * i);
    return value;
  }
  uint64_t U64() {
    uint64_t low = U32();
    uint64_t high = U32();
    return low | (high << 32);
  }
  std::string Str() {
    uint32_t count = U32();
    if (!Has(count)) return at_ = bytes_.size(), std::string();
    std::string value(reinterpret_cast<const char*>(bytes_.data() + at_), count);
    at_ += count;
    return value;
  }

 private:
  bool Has(size_t count) const { return bytes_.size() - at_ >= count; }
  const std::vector<uint8_t>& bytes_;
  size_t at_ = 0;
};

// The errno and its name; `name` in place of the errno's own name where
// the runtime needs to know more than the errno says.
bool SendError(int error, const char* name = nullptr) {
  if (error == 0) error = EIO;
  if (name == nullptr) name = strerrorname_np(error);
  Writer answer;
  answer.U8(1);
  answer.I32(error);
  answer.Str(name != nullptr ? name : "E" + std::to_string(error));
  answer.Str(strerror(error));
  return answer.Send();
}

int LastError(int fallback = EIO) { return errno != 0 ? errno : fallback; }

bool IsUnreserved(unsigned char c) {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '-' || c == '.' ||
         c == '_' || c == '~';
}

// Percent-encodes a share-relative path for an smb:// address; "/" stays a
// separator. libsmbclient decodes the escapes again.
std::string EncodePath(const std::string& path) {
  static const char* hex = "0123456789ABCDEF";
  std::string out;
  for (unsigned char c : path) {
    if (IsUnreserved(c) || c == '/') {
      out += static_cast<char>(c);
    } else {
      out += '%';
      out += hex[c >> 4];
      out += hex[c & 15];
    }
  }
  return out;
}

void CopyField(char* target, int size, const std::string& value) {
  if (size <= 0) return;
  strncpy(target, value.c_str(), static_cast<size_t>(size) - 1);
  target[size - 1] = '\0';
}

struct Credentials {
  std::string username;
  std::string password;
  std::string domain;
};

void AuthWithContext(SMBCCTX* context, const char*, const char*, char* workgroup, int workgroupLength, char* username,
                     int usernameLength, char* password, int passwordLength) {
  auto* credentials = static_cast<Credentials*>(smbc_getOptionUserData(context));
  if (credentials == nullptr) return;
  if (!credentials->domain.empty()) CopyField(workgroup, workgroupLength, credentials->domain);
  CopyField(username, usernameLength, credentials->username);
  CopyField(password, passwordLength, credentials->password);
}

// The one connection of this process.
class Connection {
 public:
  ~Connection() {
    if (context_ == nullptr) return;
    for (auto& open : files_) smbc_getFunctionClose(context_)(context_, open.second);
    smbc_free_context(context_, 1);
  }

  bool Connect(Reader& request) {
    if (context_ != nullptr) return SendError(EISCONN);
    host_ = request.Str();
    share_ = request.Str();
    credentials_.username = request.Str();
    credentials_.password = request.Str();
    credentials_.domain = request.Str();
    uint32_t timeoutMs = request.U32();
    if (host_.empty() || share_.empty()) return SendError(EINVAL);
    SMBCCTX* context = smbc_new_context();
    if (context == nullptr) return SendError(LastError(ENOMEM));
    smbc_setDebug(context, kConnectLogLevel);
    smbc_setOptionDebugToStderr(context, 1);
    smbc_setLogCallback(context, nullptr, ReadLog);
    smbc_setTimeout(context, timeoutMs > 0 ? static_cast<int>(timeoutMs) : 15000);
    smbc_setPort(context, 445);
    smbc_setOptionUseKerberos(context, 0);
    smbc_setOptionFallbackAfterKerberos(context, 0);
    smbc_setOptionUseCCache(context, 0);
    smbc_setOptionNoAutoAnonymousLogin(context, 1);
    smbc_setOptionUserData(context, &credentials_);
    smbc_setFunctionAuthDataWithContext(context, AuthWithContext);
    errno = 0;
    if (smbc_init_context(context) == nullptr) {
      int error = LastError(EINVAL);
      smbc_free_context(context, 1);
      return SendError(error);
    }
    smbc_setOptionProtocols(context, "SMB2_02", "SMB3");
    // Opening the share's root once logs on and connects the tree (or fails).
    g_readingLog = true;
    g_loginRefused = false;
    errno = 0;
    SMBCFILE* root = smbc_getFunctionOpendir(context)(context, Address("").c_str());
    int error = root == nullptr ? LastError() : 0;
    g_readingLog = false;
    smbc_setDebug(context, 0);
    if (root == nullptr) {
      smbc_free_context(context, 1);
      if (error == EACCES && g_loginRefused) return SendError(error, "LOGON_FAILURE");
      return SendError(error);
    }
    smbc_getFunctionClosedir(context)(context, root);
    context_ = context;
    Writer answer;
    answer.U8(0);
    return answer.Send();
  }

  bool List(Reader& request) {
    if (context_ == nullptr) return SendError(ENOTCONN);
    std::string path = request.Str();
    errno = 0;
    SMBCFILE* directory = smbc_getFunctionOpendir(context_)(context_, Address(path).c_str());
    if (directory == nullptr) return SendError(LastError());
    auto next = smbc_getFunctionReaddirPlus2(context_);
    Writer entries;
    uint32_t count = 0;
    while (true) {
      struct stat status;
      memset(&status, 0, sizeof status);
      const struct libsmb_file_info* file = next(context_, directory, &status);
      if (file == nullptr) break;
      count++;
      entries.Str(file->name != nullptr ? file->name : "");
      entries.U8(S_ISDIR(status.st_mode) ? 1 : S_ISREG(status.st_mode) ? 0 : 2);
      entries.F64(static_cast<double>(status.st_size));
      entries.F64(static_cast<double>(status.st_mtim.tv_sec) * 1000.0 +
                  static_cast<double>(status.st_mtim.tv_nsec / 1000000));
      // The server's file id, with the modification time to the
      // nanosecond: libsmbclient makes up an id from the path when the
      // server gives none, and two made-up ids may collide; two folders
      // with one id and one time to the nanosecond are one folder.
      entries.Str(std::to_string(static_cast<unsigned long long>(status.st_ino)) + "@" +
                  std::to_string(static_cast<long long>(status.st_mtim.tv_sec)) + "." +
                  std::to_string(static_cast<long long>(status.st_mtim.tv_nsec)));
    }
    smbc_getFunctionClosedir(context_)(context_, directory);
    Writer answer;
    answer.U8(0);
    answer.U32(count);
    answer.Append(entries);
    return answer.Send();
  }

  bool Open(Reader& request) {
    if (context_ == nullptr) return SendError(ENOTCONN);
    std::string path = request.Str();
    errno = 0;
    SMBCFILE* file = smbc_getFunctionOpen(context_)(context_, Address(path).c_str(), O_RDONLY, 0);
    if (file == nullptr) return SendError(LastError());
    struct stat status;
    if (smbc_getFunctionFstat(context_)(context_, file, &status) < 0) {
      int error = LastError();
      smbc_getFunctionClose(context_)(context_, file);
      return SendError(error);
    }
    uint32_t handle = nextHandle_++;
    files_[handle] = file;
    Writer answer;
    answer.U8(0);
    answer.U32(handle);
    answer.F64(static_cast<double>(status.st_size));
    return answer.Send();
  }

  bool Read(Reader& request) {
    if (context_ == nullptr) return SendError(ENOTCONN);
    uint32_t handle = request.U32();
    uint64_t offset = request.U64();
    uint32_t length = request.U32();
    auto found = files_.find(handle);
    if (found == files_.end()) return SendError(EBADF);
    if (offset > static_cast<uint64_t>(INT64_MAX)) return SendError(EINVAL);
    size_t count = length > kMaxReadBytes ? kMaxReadBytes : length;
    errno = 0;
    if (smbc_getFunctionLseek(context_)(context_, found->second, static_cast<off_t>(offset), SEEK_SET) < 0) {
      return SendError(LastError());
    }
    buffer_.resize(count);
    errno = 0;
    ssize_t got = count == 0 ? 0 : smbc_getFunctionRead(context_)(context_, found->second, buffer_.data(), count);
    if (got < 0) return SendError(LastError());
    Writer answer;
    answer.U8(0);
    answer.Raw(buffer_.data(), static_cast<size_t>(got));
    return answer.Send();
  }

  bool Close(Reader& request) {
    uint32_t handle = request.U32();
    auto found = files_.find(handle);
    if (context_ != nullptr && found != files_.end()) {
      SMBCFILE* file = found->second;
      files_.erase(found);
      errno = 0;
      if (smbc_getFunctionClose(context_)(context_, file) < 0) return SendError(LastError());
    }
    Writer answer;
    answer.U8(0);
    return answer.Send();
  }

 private:
  std::string Address(const std::string& path) const {
    std::string address = "smb://" + host_ + "/" + EncodePath(share_) + "/";
    if (!path.empty()) address += EncodePath(path);
    return address;
  }

  std::string host_;
  std::string share_;
  Credentials credentials_;
  SMBCCTX* context_ = nullptr;
  std::map<uint32_t, SMBCFILE*> files_;
  uint32_t nextHandle_ = 1;
  std::vector<uint8_t> buffer_;
};

}  // namespace

int main() {
  // Ends with the runtime, whatever way the runtime ends.
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  if (getppid() == 1) return 1;
  signal(SIGPIPE, SIG_IGN);
  // The answers get a descriptor of their own; anything the library
  // prints goes to standard error.
  g_output = dup(STDOUT_FILENO);
  if (g_output < 0 || dup2(STDERR_FILENO, STDOUT_FILENO) < 0) return 1;

  using SetConfigFile = void (*)(const char*);
  auto setConfigFile = reinterpret_cast<SetConfigFile>(dlsym(RTLD_DEFAULT, "set_dyn_CONFIGFILE"));
  if (setConfigFile == nullptr) {
    fprintf(stderr, "libsmbclient's configuration path cannot be set\n");
    return 1;
  }
  setConfigFile("/dev/null");

  Connection connection;
  std::vector<uint8_t> request;
  while (true) {
    uint8_t length[4];
    if (!ReadFully(STDIN_FILENO, length, 4)) break;
    uint32_t size = static_cast<uint32_t>(length[0]) | static_cast<uint32_t>(length[1]) << 8 |
                    static_cast<uint32_t>(length[2]) << 16 | static_cast<uint32_t>(length[3]) << 24;
    if (size == 0 || size > kMaxRequestBytes) break;
    request.resize(size);
    if (!ReadFully(STDIN_FILENO, request.data(), size)) break;
    Reader fields(request);
    bool answered = false;
    switch (fields.U8()) {
      case kConnect:
        answered = connection.Connect(fields);
        break;
      case kList:
        answered = connection.List(fields);
        break;
      case kOpen:
        answered = connection.Open(fields);
        break;
      case kRead:
        answered = connection.Read(fields);
        break;
      case kClose:
        answered = connection.Close(fields);
        break;
      default:
        answered = SendError(ENOSYS);
        break;
    }
    if (!answered) break;
  }
  // End of input: the runtime is done with this connection (or gone).
  return 0;
}
