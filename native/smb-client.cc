// A small binding to Samba's libsmbclient for the cloud library's SMB
// sources. One SmbConnection object is one libsmbclient context, so one
// connection to one share; each of its calls runs on a libuv worker thread
// (an AsyncWorker) and answers a promise, and a connection takes one call at
// a time. Failures are rejected as errors carrying the errno name in `code`,
// so the runtime maps them as it maps socket errors.
//
// Debian's libsmbclient is built without its thread layer
// (smbc_thread_posix is not exported), so the library keeps its talloc
// stack frames and parameters in plain globals. Calls therefore never run
// at the same moment: one process-wide lock is held for each call, and the
// connections take turns call by call (a read asks for at most 768 KiB).
//
// libsmbclient reads its configuration file again for every new context.
// Its path is pointed at /dev/null once, through Samba's own utility
// library (loaded with libsmbclient), so the system's smb.conf (and any
// Kerberos or winbind set-up in it) stays out of the client; what the
// client needs is set on each context instead.

#include <napi.h>

#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <libsmbclient.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

#include <functional>
#include <map>
#include <mutex>
#include <string>
#include <utility>
#include <vector>

namespace {

// Held for every call into libsmbclient (see above).
std::mutex g_libraryMutex;
bool g_initialized = false;

// The most a single read call may ask for.
constexpr size_t kMaxReadBytes = 16 * 1024 * 1024;

void DiscardLog(void*, int, const char*) {}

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

Napi::Error ErrnoError(Napi::Env env, const std::string& what, int error) {
  const char* name = strerrorname_np(error);
  std::string code = name != nullptr ? name : "E" + std::to_string(error);
  std::string message = "SMB " + what + " failed: " + strerror(error) + ".";
  Napi::Error result = Napi::Error::New(env, message);
  result.Set("code", Napi::String::New(env, code));
  result.Set("errno", Napi::Number::New(env, error));
  return result;
}

struct Entry {
  std::string name;
  const char* type;
  double size;
  double modifiedMs;
};

class SmbConnection;

// One call of a connection on the worker pool. `work` runs on the worker
// thread and answers 0 or an errno value; `done` builds the result on the
// main thread.
class Call : public Napi::AsyncWorker {
 public:
  using Work = std::function<int()>;
  using Done = std::function<Napi::Value(Napi::Env)>;

  Call(Napi::Env env, SmbConnection* owner, std::string what, Work work, Done done)
      : Napi::AsyncWorker(env),
        deferred_(Napi::Promise::Deferred::New(env)),
        owner_(owner),
        what_(std::move(what)),
        work_(std::move(work)),
        done_(std::move(done)) {}

  Napi::Promise Promise() { return deferred_.Promise(); }

  void Execute() override {
    std::lock_guard<std::mutex> lock(g_libraryMutex);
    error_ = work_();
  }
  void OnOK() override;
  void OnError(const Napi::Error& error) override;

 private:
  Napi::Promise::Deferred deferred_;
  SmbConnection* owner_;
  std::string what_;
  Work work_;
  Done done_;
  int error_ = 0;
};

class SmbConnection : public Napi::ObjectWrap<SmbConnection> {
 public:
  static Napi::Function Define(Napi::Env env) {
    return DefineClass(env, "SmbConnection",
                       {
                           InstanceMethod("connect", &SmbConnection::Connect),
                           InstanceMethod("list", &SmbConnection::List),
                           InstanceMethod("open", &SmbConnection::Open),
                           InstanceMethod("read", &SmbConnection::Read),
                           InstanceMethod("close", &SmbConnection::Close),
                           InstanceMethod("disconnect", &SmbConnection::Disconnect),
                       });
  }

  // new SmbConnection({ host, share, username, password, domain, timeoutMs })
  explicit SmbConnection(const Napi::CallbackInfo& info) : Napi::ObjectWrap<SmbConnection>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 1 || !info[0].IsObject()) throw Napi::TypeError::New(env, "SmbConnection needs its options.");
    Napi::Object options = info[0].As<Napi::Object>();
    host_ = TextOption(options, "host");
    share_ = TextOption(options, "share");
    credentials_.username = TextOption(options, "username");
    credentials_.password = TextOption(options, "password");
    credentials_.domain = TextOption(options, "domain");
    Napi::Value timeout = options.Get("timeoutMs");
    timeoutMs_ = timeout.IsNumber() ? timeout.As<Napi::Number>().Int32Value() : 15000;
    if (host_.empty() || share_.empty()) throw Napi::TypeError::New(env, "SmbConnection needs a host and a share.");
  }

  ~SmbConnection() override {
    // Only reached when the runtime dropped a connection it never
    // disconnected (no call can be running: a running call holds a reference).
    if (context_ != nullptr) {
      std::lock_guard<std::mutex> lock(g_libraryMutex);
      CloseFiles();
      smbc_free_context(context_, 1);
      context_ = nullptr;
    }
  }

  void Finish() {
    busy_ = false;
    Unref();
  }

 private:
  static std::string TextOption(const Napi::Object& options, const char* name) {
    Napi::Value value = options.Get(name);
    return value.IsString() ? value.As<Napi::String>().Utf8Value() : std::string();
  }

  std::string Address(const std::string& path) const {
    std::string address = "smb://" + host_ + "/" + EncodePath(share_) + "/";
    if (!path.empty()) address += EncodePath(path);
    return address;
  }

  Napi::Value Start(Napi::Env env, const std::string& what, Call::Work work, Call::Done done, bool needsContext = true) {
    if (busy_) {
      Napi::Error error = ErrnoError(env, what, EBUSY);
      return Rejected(env, error);
    }
    if (closed_ || (needsContext && context_ == nullptr)) return Rejected(env, ErrnoError(env, what, ENOTCONN));
    busy_ = true;
    Ref();
    auto* call = new Call(env, this, what, std::move(work), std::move(done));
    Napi::Promise promise = call->Promise();
    call->Queue();
    return promise;
  }

  static Napi::Value Rejected(Napi::Env env, const Napi::Error& error) {
    auto deferred = Napi::Promise::Deferred::New(env);
    deferred.Reject(error.Value());
    return deferred.Promise();
  }

  Napi::Value Connect(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (context_ != nullptr) return Rejected(env, ErrnoError(env, "connect", EISCONN));
    return Start(
        env, "connect", [this]() { return OpenContext(); }, [](Napi::Env e) { return e.Undefined(); }, false);
  }

  // Runs on the worker: a new context for this share, then the share's root
  // opened once, which logs on and connects the tree (or fails).
  int OpenContext() {
    if (!g_initialized) return EPERM;
    SMBCCTX* context = smbc_new_context();
    if (context == nullptr) return errno != 0 ? errno : ENOMEM;
    smbc_setDebug(context, 0);
    smbc_setOptionDebugToStderr(context, 1);
    smbc_setTimeout(context, timeoutMs_);
    smbc_setPort(context, 445);
    smbc_setOptionUseKerberos(context, 0);
    smbc_setOptionFallbackAfterKerberos(context, 0);
    smbc_setOptionUseCCache(context, 0);
    smbc_setOptionNoAutoAnonymousLogin(context, 1);
    smbc_setOptionUserData(context, &credentials_);
    smbc_setFunctionAuthDataWithContext(context, AuthWithContext);
    if (smbc_init_context(context) == nullptr) {
      int error = errno != 0 ? errno : EINVAL;
      smbc_free_context(context, 1);
      return error;
    }
    smbc_setOptionProtocols(context, "SMB2_02", "SMB3");
    SMBCFILE* root = smbc_getFunctionOpendir(context)(context, Address("").c_str());
    if (root == nullptr) {
      int error = errno != 0 ? errno : EIO;
      smbc_free_context(context, 1);
      return error;
    }
    smbc_getFunctionClosedir(context)(context, root);
    context_ = context;
    return 0;
  }

  Napi::Value List(const Napi::CallbackInfo& info) {
    std::string path = info.Length() > 0 && info[0].IsString() ? info[0].As<Napi::String>().Utf8Value() : "";
    auto entries = std::make_shared<std::vector<Entry>>();
    return Start(
        info.Env(), "list",
        [this, path, entries]() {
          SMBCFILE* directory = smbc_getFunctionOpendir(context_)(context_, Address(path).c_str());
          if (directory == nullptr) return errno != 0 ? errno : EIO;
          auto next = smbc_getFunctionReaddirPlus2(context_);
          while (true) {
            struct stat status;
            memset(&status, 0, sizeof status);
            const struct libsmb_file_info* file = next(context_, directory, &status);
            if (file == nullptr) break;
            const char* type = S_ISDIR(status.st_mode) ? "directory" : S_ISREG(status.st_mode) ? "file" : "other";
            double modified = static_cast<double>(status.st_mtim.tv_sec) * 1000.0 +
                              static_cast<double>(status.st_mtim.tv_nsec / 1000000);
            entries->push_back({file->name != nullptr ? file->name : "", type, static_cast<double>(status.st_size), modified});
          }
          smbc_getFunctionClosedir(context_)(context_, directory);
          return 0;
        },
        [entries](Napi::Env env) {
          Napi::Array list = Napi::Array::New(env, entries->size());
          for (size_t i = 0; i < entries->size(); i++) {
            const Entry& entry = (*entries)[i];
            Napi::Object item = Napi::Object::New(env);
            item.Set("name", entry.name);
            item.Set("type", entry.type);
            item.Set("size", entry.size);
            item.Set("modifiedMs", entry.modifiedMs);
            list.Set(static_cast<uint32_t>(i), item);
          }
          return list;
        });
  }

  Napi::Value Open(const Napi::CallbackInfo& info) {
    std::string path = info.Length() > 0 && info[0].IsString() ? info[0].As<Napi::String>().Utf8Value() : "";
    auto result = std::make_shared<std::pair<int, double>>(0, 0.0);
    return Start(
        info.Env(), "open",
        [this, path, result]() {
          SMBCFILE* file = smbc_getFunctionOpen(context_)(context_, Address(path).c_str(), O_RDONLY, 0);
          if (file == nullptr) return errno != 0 ? errno : EIO;
          struct stat status;
          if (smbc_getFunctionFstat(context_)(context_, file, &status) < 0) {
            int error = errno != 0 ? errno : EIO;
            smbc_getFunctionClose(context_)(context_, file);
            return error;
          }
          int handle = nextHandle_++;
          files_[handle] = file;
          *result = {handle, static_cast<double>(status.st_size)};
          return 0;
        },
        [result](Napi::Env env) {
          Napi::Object opened = Napi::Object::New(env);
          opened.Set("handle", result->first);
          opened.Set("size", result->second);
          return opened;
        });
  }

  // read(handle, offset, length): at most `length` bytes at `offset`; an
  // empty buffer at the end of the file.
  Napi::Value Read(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (info.Length() < 3 || !info[0].IsNumber() || !info[1].IsNumber() || !info[2].IsNumber()) {
      throw Napi::TypeError::New(env, "read needs a handle, an offset and a length.");
    }
    int handle = info[0].As<Napi::Number>().Int32Value();
    int64_t offset = info[1].As<Napi::Number>().Int64Value();
    int64_t length = info[2].As<Napi::Number>().Int64Value();
    if (offset < 0 || length < 0) throw Napi::RangeError::New(env, "read needs a positive offset and length.");
    size_t count = static_cast<size_t>(length) > kMaxReadBytes ? kMaxReadBytes : static_cast<size_t>(length);
    auto buffer = std::make_shared<std::vector<uint8_t>>();
    return Start(
        env, "read",
        [this, handle, offset, count, buffer]() {
          auto found = files_.find(handle);
          if (found == files_.end()) return EBADF;
          if (smbc_getFunctionLseek(context_)(context_, found->second, static_cast<off_t>(offset), SEEK_SET) < 0) {
            return errno != 0 ? errno : EIO;
          }
          buffer->resize(count);
          ssize_t got = smbc_getFunctionRead(context_)(context_, found->second, buffer->data(), count);
          if (got < 0) return errno != 0 ? errno : EIO;
          buffer->resize(static_cast<size_t>(got));
          return 0;
        },
        [buffer](Napi::Env e) { return Napi::Buffer<uint8_t>::Copy(e, buffer->data(), buffer->size()); });
  }

  Napi::Value Close(const Napi::CallbackInfo& info) {
    int handle = info.Length() > 0 && info[0].IsNumber() ? info[0].As<Napi::Number>().Int32Value() : 0;
    return Start(
        info.Env(), "close",
        [this, handle]() {
          auto found = files_.find(handle);
          if (found == files_.end()) return 0;
          SMBCFILE* file = found->second;
          files_.erase(found);
          return smbc_getFunctionClose(context_)(context_, file) < 0 ? (errno != 0 ? errno : EIO) : 0;
        },
        [](Napi::Env e) { return e.Undefined(); });
  }

  // Closes what is open and ends the connection; calls after it are refused.
  // A connection never connected is just marked closed.
  Napi::Value Disconnect(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (closed_) return Rejected(env, ErrnoError(env, "disconnect", ENOTCONN));
    if (context_ == nullptr && !busy_) {
      closed_ = true;
      auto deferred = Napi::Promise::Deferred::New(env);
      deferred.Resolve(env.Undefined());
      return deferred.Promise();
    }
    return Start(
        env, "disconnect",
        [this]() {
          CloseFiles();
          smbc_free_context(context_, 1);
          context_ = nullptr;
          closed_ = true;
          return 0;
        },
        [](Napi::Env e) { return e.Undefined(); });
  }

  void CloseFiles() {
    for (auto& open : files_) smbc_getFunctionClose(context_)(context_, open.second);
    files_.clear();
  }

  std::string host_;
  std::string share_;
  Credentials credentials_;
  int timeoutMs_ = 15000;
  SMBCCTX* context_ = nullptr;
  bool busy_ = false;
  bool closed_ = false;
  std::map<int, SMBCFILE*> files_;
  int nextHandle_ = 1;
};

void Call::OnOK() {
  Napi::Env env = Env();
  owner_->Finish();
  if (error_ != 0) {
    deferred_.Reject(ErrnoError(env, what_, error_).Value());
    return;
  }
  try {
    deferred_.Resolve(done_(env));
  } catch (const Napi::Error& error) {
    deferred_.Reject(error.Value());
  }
}

void Call::OnError(const Napi::Error& error) {
  owner_->Finish();
  deferred_.Reject(error.Value());
}

// initialize(): once per process, before the first connection.
Napi::Value Initialize(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  std::lock_guard<std::mutex> lock(g_libraryMutex);
  if (g_initialized) return env.Undefined();
  using SetConfigFile = void (*)(const char*);
  auto setConfigFile = reinterpret_cast<SetConfigFile>(dlsym(RTLD_DEFAULT, "set_dyn_CONFIGFILE"));
  if (setConfigFile == nullptr) throw Napi::Error::New(env, "libsmbclient's configuration path cannot be set.");
  setConfigFile("/dev/null");
  SMBCCTX* context = smbc_new_context();
  if (context == nullptr) throw Napi::Error::New(env, "libsmbclient could not be initialised.");
  smbc_setDebug(context, 0);
  smbc_setOptionDebugToStderr(context, 1);
  // process-wide: the library's log lines are dropped
  smbc_setLogCallback(context, nullptr, DiscardLog);
  smbc_free_context(context, 1);
  g_initialized = true;
  return env.Undefined();
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("initialize", Napi::Function::New(env, Initialize));
  exports.Set("SmbConnection", SmbConnection::Define(env));
  return exports;
}

}  // namespace

NODE_API_MODULE(corvina_smb, Init)
